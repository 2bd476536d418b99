import { startHelper, type Helper } from './child.ts';

export type EventServerRequest =
  | { type: 'start'; dataDir: string; appOrigins: string[]; config?: ServerSettings }
  | { type: 'cpu'; fromAt: number; toAt: number }
  | { type: 'rss'; collect?: boolean }
  | { type: 'pids' }
  | { type: 'loop-delay'; action: 'start' | 'stop' };

export type EventServerAnswer =
  | { type: 'ready'; urls: EventServerUrls; demoPassword: string }
  | { type: 'cpu'; busyShare: number }
  | { type: 'rss'; bytes: number; heapBytes: number }
  | { type: 'pids'; pids: number[] }
  | ({ type: 'loop-delay' } & LoopDelay);

/**
 * The server's event-loop delay between a start and a stop, in ms (zeros for a start): how much
 * later than due each sample came, the sampling interval (`resolutionMs`) taken off.
 */
export interface LoopDelay {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  meanMs: number;
  resolutionMs: number;
}

/** Settings of the server beyond its ports and folder (as named in src/config.ts). */
export type ServerSettings = Partial<
  Record<
    | 'chatEventsPerSecond'
    | 'chatEventBurst'
    | 'blogEventsPerSecond'
    | 'blogEventBurst'
    | 'liveFloodRefusals'
    | 'signInLimitPerUser'
    | 'signInLimitPerAddress'
    | 'workers',
    number
  > &
    /** A postgres:// database instead of SQLite in the folder; a redis:// for the live channels. */
    Record<'databaseUrl' | 'redisUrl', string> &
    /** Behind a proxy: its name in the live sessions' ids, and the proxy's addresses. */
    Record<'routeId', string> &
    Record<'trustProxy', string[]>
>;

export interface EventServerUrls {
  api: string;
  blog: string;
  push: string;
}

export interface EventServerProcess {
  pid: number | undefined;
  urls: EventServerUrls;
  demoPassword: string;
  /** The share of one CPU the server used between two shared moments (see sharedNow). */
  busyShareBetween(fromAt: number, toAt: number): Promise<number>;
  /**
   * The server process's resident memory and V8 heap in use now, in bytes; with `collect`
   * after a full garbage collection, so what is left is what the server still holds.
   */
  memory(collect?: boolean): Promise<{ rss: number; heap: number }>;
  /** The processes that serve connections: the workers, or the one process without them. */
  pids(): Promise<number[]>;
  /** Starts watching the event loop's delay, or stops and gives what it saw since the start. */
  loopDelay(action: 'start' | 'stop'): Promise<LoopDelay>;
  close(): Promise<void>;
}

/** How long the event server may take to migrate, seed and listen. */
const startTimeoutMs = 60_000;

/**
 * Starts the event server from server/src/main.ts in a process of its own, on free loopback
 * ports with the given (fresh) data folder, the seed loaded on its first start.
 */
export async function startEventServer(options: {
  dataDir: string;
  appOrigins: string[];
  config?: ServerSettings;
}): Promise<EventServerProcess> {
  const helper: Helper<EventServerRequest, EventServerAnswer> = startHelper(
    new URL('./event-server-process.ts', import.meta.url),
    'event server',
  );
  try {
    const ready = await helper.ask({ type: 'start', ...options }, 'ready', startTimeoutMs);
    return {
      pid: helper.pid,
      urls: ready.urls,
      demoPassword: ready.demoPassword,
      busyShareBetween: async (fromAt, toAt) =>
        (await helper.ask({ type: 'cpu', fromAt, toAt }, 'cpu', toAt - fromAt + startTimeoutMs))
          .busyShare,
      memory: async (collect = false) => {
        const answer = await helper.ask({ type: 'rss', collect }, 'rss', startTimeoutMs);
        return { rss: answer.bytes, heap: answer.heapBytes };
      },
      pids: async () => (await helper.ask({ type: 'pids' }, 'pids', startTimeoutMs)).pids,
      loopDelay: async (action) => {
        const { p50Ms, p99Ms, maxMs, meanMs, resolutionMs } = await helper.ask(
          { type: 'loop-delay', action },
          'loop-delay',
          startTimeoutMs,
        );
        return { p50Ms, p99Ms, maxMs, meanMs, resolutionMs };
      },
      close: () => helper.close(),
    };
  } catch (error) {
    await helper.close();
    throw new Error(
      `The event server would not start: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
}
