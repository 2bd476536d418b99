import { signal } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';

/**
 * A list fetched from the event server each time its screen becomes active. A reply with
 * `success` false keeps the list shown before; a failed fetch sets `serverUnreachable`.
 */
export class ServerList<T> {
  private readonly list = signal<readonly T[]>([]);
  private readonly failed = signal(false);
  readonly items = this.list.asReadonly();
  readonly serverUnreachable = this.failed.asReadonly();

  constructor(
    private readonly fetch: () => Observable<Record<string, unknown> | null>,
    private readonly member: string,
  ) {}

  /** Fetches the list again; the request layer raises and lowers the loading indicator. */
  async refresh(): Promise<void> {
    this.failed.set(false);
    let reply: Record<string, unknown> | null;
    try {
      reply = await firstValueFrom(this.fetch());
    } catch {
      this.failed.set(true);
      return;
    }
    const items = reply?.[this.member];
    if (reply?.['success'] === true && Array.isArray(items)) this.list.set(items as T[]);
  }
}
