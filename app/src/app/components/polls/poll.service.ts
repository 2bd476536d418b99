import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ToastAdapter } from '../../platform/toast';
import { appConstantsService } from '../../shared/app-constants.service';
import { FeatureSwitches } from '../../shared/feature-switches';
import { LoaderService } from '../../shared/loader.service';
import { LogService } from '../../shared/log.service';
import { NetworkState } from '../../shared/network-state';
import {
  pollScreenView,
  pollsFrom,
  voteFor,
  withSelection,
  withVoteReply,
  type Poll,
  type VoteReply,
  type VoteRequest,
} from './poll-rules';

export const NO_CHOICE_TEXT = 'You must select an option to vote for';

/** The organisers' poll switch, the poll screen's state and the poll server calls. */
@Injectable({ providedIn: 'root' })
export class PollService {
  private readonly http = inject(HttpClient);
  private readonly constants = inject(appConstantsService);
  private readonly switches = inject(FeatureSwitches);
  private readonly loader = inject(LoaderService);
  private readonly toast = inject(ToastAdapter);
  private readonly network = inject(NetworkState);
  private readonly log = inject(LogService);
  private readonly lastList = signal<readonly Poll[]>([]);
  private readonly shown = signal<readonly Poll[]>([]);
  private readonly failed = signal(false);
  private readonly arrived = signal(false);
  // Replies that arrive after a new entry belong to the earlier one.
  private visit = 0;

  readonly pollsOn = this.switches.poll;
  /** the last list of polls received */
  readonly pollsList = this.lastList.asReadonly();
  /** the polls of the screen's slides, with the choices selected on them */
  readonly polls = this.shown.asReadonly();
  readonly view = computed(() =>
    pollScreenView({
      reachable: this.network.isNetworkReachable(),
      failed: this.failed(),
      switchOn: this.pollsOn(),
      arrived: this.arrived(),
      count: this.shown().length,
    }),
  );

  get pollStatus(): boolean {
    return this.switches.poll();
  }

  set pollStatus(on: boolean) {
    this.switches.setPoll(on);
  }

  /** The poll screen becomes active: it starts empty and fetches the list again. */
  enter(): void {
    const visit = ++this.visit;
    this.shown.set([]);
    this.failed.set(false);
    this.arrived.set(false);
    this.loader.show({ kind: 'spinner' });
    this.getPoll().then(
      (polls) => {
        if (visit !== this.visit || !polls) return;
        this.shown.set(polls);
        this.arrived.set(true);
      },
      (error: unknown) => {
        this.log.debug('Polls not fetched', error);
        if (visit === this.visit) this.failed.set(true);
      },
    );
  }

  /** Votes for a choice of the poll at a position; without a choice, says so. */
  async voteAt(at: number, choiceId: string | null): Promise<void> {
    if (choiceId !== null) this.shown.update((polls) => withSelection(polls, at, choiceId));
    const body = voteFor(this.shown(), at);
    if (!body) {
      void this.toast.show({ text: NO_CHOICE_TEXT, duration: 'long', position: 'top' });
      return;
    }
    this.loader.show({ kind: 'spinner' });
    try {
      const reply = await this.vote(body);
      this.shown.update((polls) => withVoteReply(polls, body.poll_id, reply));
    } catch (error) {
      // The slide keeps the question and the selection, so the user can vote again.
      this.log.debug('Vote not sent', error);
    } finally {
      this.loader.hide();
    }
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
