import { sharedNow, startHelper, type Helper } from './child.ts';

export interface LoadShare {
  /** 200 replies of the expected length completed inside the measured window. */
  completed: number;
  otherStatus: number;
  wrongLength: number;
  errors: number;
  issued: number;
  firstProblem?: string;
  /** The generator process's CPU use in the measured window (1 = one core); the busiest one. */
  cpuShare?: number;
}

export type LoadRequest =
  | {
      type: 'run';
      url: string;
      headers: Record<string, string>;
      expectedBytes: number;
      connections: number;
      /** A shared moment (see sharedNow): every process starts then. */
      startAt: number;
      warmUpMs: number;
      durationMs: number;
      maxRequests: number;
      /** Connection j (over all processes) binds localAddresses[j % length]; none: the default. */
      localAddresses?: string[];
      /** This process's first connection over all processes. */
      firstConnection?: number;
      /** The bare client of raw-http.ts instead of node:http's. */
      raw?: boolean;
    }
  | { type: 'stop' };

export type LoadAnswer = { type: 'done' } & LoadShare;

export interface LoadTarget {
  url: string;
  headers: Record<string, string>;
  expectedBytes: number;
}

export interface LoadOptions {
  connections: number;
  warmUpMs: number;
  durationMs: number;
  /** At most this many requests per generator process and round. */
  maxRequests: number;
  /** Loopback addresses the connections come from, in turn (a server choosing by address). */
  localAddresses?: readonly string[];
  /** A bare HTTP/1.1 client (raw-http.ts), cheaper per request than node:http's. */
  raw?: boolean;
}

export interface LoadResult extends LoadShare {
  requestsPerSecond: number;
  /** The measured window, as shared moments. */
  windowStart: number;
  windowEnd: number;
}

export interface LoadGenerator {
  processes: number;
  /** Loads the target; `during` runs alongside (e.g. reading the server's CPU in the window). */
  run<T>(
    target: LoadTarget,
    options: LoadOptions,
    during: (windowStart: number, windowEnd: number) => Promise<T>,
  ): Promise<{ load: LoadResult; during: T }>;
  close(): Promise<void>;
}

/** Time for the start message to reach every generator process. */
const startDelayMs = 250;
const slackMs = 30_000;

/**
 * The load generator: `processes` Node processes of their own (none shares an event loop with a
 * server under test), the connections spread over them, all started at the same moment.
 */
export function startLoadGenerator(processes: number): LoadGenerator {
  const helpers: Helper<LoadRequest, LoadAnswer>[] = Array.from({ length: processes }, (_, index) =>
    startHelper<LoadRequest, LoadAnswer>(
      new URL('./load-process.ts', import.meta.url),
      `load generator ${index + 1}`,
    ),
  );
  return {
    processes,
    async run(target, options, during) {
      const startAt = sharedNow() + startDelayMs;
      const windowStart = startAt + options.warmUpMs;
      const windowEnd = windowStart + options.durationMs;
      const timeoutMs = startDelayMs + options.warmUpMs + options.durationMs + slackMs;
      let firstConnection = 0;
      const shares = helpers.map((helper, index) => {
        const connections =
          Math.floor(options.connections / processes) +
          (index < options.connections % processes ? 1 : 0);
        const first = firstConnection;
        firstConnection += connections;
        if (connections === 0) return Promise.resolve(undefined);
        return helper.ask(
          {
            type: 'run',
            ...target,
            connections,
            startAt,
            warmUpMs: options.warmUpMs,
            durationMs: options.durationMs,
            maxRequests: options.maxRequests,
            ...(options.localAddresses
              ? { localAddresses: [...options.localAddresses], firstConnection: first }
              : {}),
            ...(options.raw ? { raw: true } : {}),
          },
          'done',
          timeoutMs,
        );
      });
      const [answers, duringResult] = await Promise.all([
        Promise.all(shares),
        during(windowStart, windowEnd),
      ]);
      const sum: LoadShare = { completed: 0, otherStatus: 0, wrongLength: 0, errors: 0, issued: 0 };
      for (const answer of answers) {
        if (!answer) continue;
        sum.completed += answer.completed;
        sum.otherStatus += answer.otherStatus;
        sum.wrongLength += answer.wrongLength;
        sum.errors += answer.errors;
        sum.issued += answer.issued;
        if (answer.firstProblem !== undefined) sum.firstProblem ??= answer.firstProblem;
        if (answer.cpuShare !== undefined) {
          sum.cpuShare = Math.max(sum.cpuShare ?? 0, answer.cpuShare);
        }
      }
      return {
        load: {
          ...sum,
          requestsPerSecond: sum.completed / (options.durationMs / 1000),
          windowStart,
          windowEnd,
        },
        during: duringResult,
      };
    },
    close: async () => {
      await Promise.all(helpers.map((helper) => helper.close()));
    },
  };
}
