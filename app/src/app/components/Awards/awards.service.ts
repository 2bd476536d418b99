import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';

/** One award and who won it. */
export interface Award {
  _id?: string;
  title: string;
  winner: string;
}

interface AwardListReply {
  success?: boolean;
  awards?: Award[];
}

/** The awards list and whether its last fetch failed. Lives as long as the app. */
@Injectable({ providedIn: 'root' })
export class awardService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);

  private readonly list = signal<readonly Award[]>([]);
  private readonly failed = signal(false);
  readonly awards = this.list.asReadonly();
  readonly serverUnreachable = this.failed.asReadonly();

  /** Fetches the list again; the request layer raises and lowers the loading indicator. */
  async refresh(): Promise<void> {
    this.failed.set(false);
    let reply: AwardListReply | null;
    try {
      reply = await firstValueFrom(
        this.http.get<AwardListReply | null>(this.constants.awardServer),
      );
    } catch {
      this.failed.set(true);
      return;
    }
    // A refusal keeps whatever was shown before.
    if (reply?.success === true && Array.isArray(reply.awards)) this.list.set(reply.awards);
  }
}
