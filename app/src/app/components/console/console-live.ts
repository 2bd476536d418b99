/*
 * Opens one socket for the signed-in console user and republishes its events as two subjects.
 * Screens subscribe to the subjects and call open(); close() drops the socket but leaves the
 * subjects alive, so subscriptions carry over to the next opening.
 */
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { appConstantsService } from '../../shared/app-constants.service';
import { fetchLiveClient } from '../../shared/live-client';
import { LogService } from '../../shared/log.service';
import { ConsoleSession } from './console-session';
import type { ConsoleOverview, PollVotesEvent } from './console-types';

/**
 * The part of the socket client used here. A payload typed never lets handlers with different
 * parameter types be passed to on().
 */
interface ConsoleChannel {
  on(event: string, handler: (payload: never) => void): unknown;
  disconnect(): unknown;
}

/**
 * The console's live channel: poll counts and the overview as they change. Opened by the first
 * screen that listens, closed at sign-out.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleLive {
  private readonly constants = inject(appConstantsService);
  private readonly session = inject(ConsoleSession);
  private readonly log = inject(LogService);
  /**
   * Set as soon as opening starts, not when it ends, so a second open() during the loading does
   * not create a second socket.
   */
  private channel: Promise<ConsoleChannel> | null = null;

  /**
   * A plain Subject keeps no last value: a screen that subscribes late sees only later changes and
   * has to fetch its starting state elsewhere.
   */
  readonly pollVotes = new Subject<PollVotesEvent>();
  readonly overview = new Subject<ConsoleOverview>();

  open(): void {
    if (this.channel || !this.session.signedIn()) return;
    const url = this.constants.nodeServer + 'console';
    // The client library is fetched at this point, and the token is read only once it has arrived.
    this.channel = fetchLiveClient().then(({ default: io }) => {
      const channel = io(url, { query: { token: this.session.token() } }) as ConsoleChannel;
      channel.on('pollVotes', (event: PollVotesEvent) => this.pollVotes.next(event));
      channel.on('overview', (event: ConsoleOverview) => this.overview.next(event));
      channel.on('error', (error: unknown) => this.log.debug('Console channel refused', error));
      return channel;
    });
    // Clearing the field lets a later open() try again; otherwise the rejected promise would block
    // it.
    this.channel.catch((error: unknown) => {
      this.log.debug('Console channel not opened', error);
      this.channel = null;
    });
  }

  close(): void {
    // If the channel is still being opened, the disconnect waits until it exists. A failed opening
    // is already logged in open(), so it is ignored here.
    void this.channel?.then((channel) => channel.disconnect()).catch(() => undefined);
    this.channel = null;
  }
}
