import type { FastifyBaseLogger } from 'fastify';
import { othersCommitted } from '../db/freshness';
import type { Store } from '../db/store';
import { sharedAs, type LiveServer } from './liveServer';

/**
 * Where the processes that serve the conference tell each other of a commit that must be seen
 * everywhere at once. Its own namespace of one live server, so that each process holds one
 * listener of it: the adapters count one answer per process.
 */
const committedNamespace = '/orlumen-committed';
const committedEvent = 'committed';

/** Told to a phone that tries to join the namespace: it is the processes' own. */
const notAChannel = 'There is no such channel.';

/** How long a writer waits for the other processes' answers before it goes on without them. */
export const committedWaitMs = 1000;

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;

/** Per live server: whether a process was missing from the last round. */
const shortOf = new WeakMap<LiveServer, boolean>();

const isShared = (io: LiveServer) => sharedAs({ server: io }) !== null;

/**
 * Makes this process answer the others' news of a commit: its caches on `store` are out of
 * date at once. Nothing to do for a process that serves alone.
 */
export function hearCommits(io: LiveServer, store: Store): void {
  if (!isShared(io)) return;
  const namespace = io.of(committedNamespace);
  namespace.use((_socket, next) => next(new Error(notAChannel)));
  namespace.on(committedEvent, (answer: unknown) => {
    othersCommitted(store);
    if (typeof answer === 'function') (answer as (heard: boolean) => void)(true);
  });
}

/**
 * Tells every other process of this process's commit and resolves once each has marked its
 * caches out of date, or after `waitMs` (a process that crashed is counted by its adapter
 * until the adapter forgets it). Never rejects: the commit stands either way.
 */
export function tellCommitted(io: LiveServer, log: Log, waitMs = committedWaitMs): Promise<void> {
  if (!isShared(io)) return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (complete: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const wasShort = shortOf.get(io) ?? false;
      if (!complete && !wasShort) {
        log.warn(
          { waitedMs: waitMs },
          'not every server process confirmed a commit in time; their caches follow it within 100 ms',
        );
      } else if (complete && wasShort) {
        log.info('every server process confirms commits again');
      }
      shortOf.set(io, !complete);
      resolve();
    };
    const timer = setTimeout(() => settle(false), waitMs);
    timer.unref();
    io.of(committedNamespace).serverSideEmit(committedEvent, (error: Error | null) =>
      settle(error === null),
    );
  });
}
