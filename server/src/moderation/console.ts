import type { PollVotesEvent } from '@orlumen/wire';
import type { LiveServer } from '../live/liveServer';

/** The organisers' console's live namespace on the API port. */
export const consoleNamespace = '/console';

/** A poll's counts, for the consoles on every process (through the adapter when shared). */
export function tellPollVotes(live: LiveServer, votes: PollVotesEvent): void {
  live.of(consoleNamespace).emit('pollVotes', votes);
}
