import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { pollsFrom, type Poll, type VoteReply, type VoteRequest } from './poll-rules';

/** The organisers' poll switch, the last list of polls and the poll server calls. */
@Injectable({ providedIn: 'root' })
export class PollService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly status = signal(false);
  private readonly lastList = signal<readonly Poll[]>([]);

  readonly pollsOn = this.status.asReadonly();
  /** the last list of polls received */
  readonly pollsList = this.lastList.asReadonly();

  get pollStatus(): boolean {
    return this.status();
  }

  set pollStatus(on: boolean) {
    this.status.set(on);
  }

  /**
   * Lists the polls. Null when the reply does not report success (nothing changes then);
   * a failed request rejects.
   */
  async getPoll(): Promise<Poll[] | null> {
    const reply = await firstValueFrom(
      this.http.get<unknown>(this.constants.pollPath + '/poll/listDetailed'),
    );
    const polls = pollsFrom(reply);
    if (polls) this.lastList.set(polls);
    return polls;
  }

  /** Casts a vote; the reply carries the poll's new counts. A failed request rejects. */
  vote(body: VoteRequest): Promise<VoteReply | null> {
    return firstValueFrom(
      this.http.post<VoteReply | null>(this.constants.pollPath + '/poll/vote', body),
    );
  }
}
