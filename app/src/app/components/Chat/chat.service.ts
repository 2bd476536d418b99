import { Injectable, signal } from '@angular/core';

/** The organisers' chat switch, as the events list last fetched it. */
@Injectable({ providedIn: 'root' })
export class chatService {
  private readonly status = signal(false);
  readonly chatOn = this.status.asReadonly();

  setChatStatus(on: boolean): void {
    this.status.set(on);
  }

  getChatStatus(): boolean {
    return this.status();
  }
}
