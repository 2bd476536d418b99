import { sharedNow, startHelper, type Helper } from './child.ts';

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

/** What the generator processes counted, summed. */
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

/** One process's part of a load: its share of the connections, all starting at `startAt`. */
export interface LoadRequest {
  type: 'run';
  target: LoadTarget;
  options: LoadOptions;
  /** A shared moment (see sharedNow). */
  startAt: number;
  /** This process's first connection over all processes (which local address it takes). */
  firstConnection: number;
}

export type LoadAnswer = { type: 'done' } & LoadShare;

export type LoadGenerator = ReturnType<typeof startLoadGenerator>;
export type LoadResult = Awaited<ReturnType<LoadGenerator['run']>>['load'];

/** Time for the start message to reach every generator process. */
const startDelayMs = 250;
const slackMs = 30_000;
const counts = ['completed', 'otherStatus', 'wrongLength', 'errors', 'issued'] as const;

/**
 * The load generator: `processes` Node processes of their own (none shares an event loop with a
 * server under test), the connections spread over them, all started at the same moment.
 */
export function startLoadGenerator(processes: number) {
  const helpers: Helper<LoadRequest, LoadAnswer>[] = Array.from({ length: processes }, (_, index) =>
    startHelper(new URL('./load-process.ts', import.meta.url), `load generator ${index + 1}`),
  );
  return {
    /** Loads the target; `during` runs alongside (e.g. reading the server's CPU in the window). */
    async run<T>(
      target: LoadTarget,
      options: LoadOptions,
      during: (windowStart: number, windowEnd: number) => Promise<T>,
    ) {
      const startAt = sharedNow() + startDelayMs;
      const windowStart = startAt + options.warmUpMs;
      const windowEnd = windowStart + options.durationMs;
      const timeoutMs = startDelayMs + options.warmUpMs + options.durationMs + slackMs;
      let firstConnection = 0;
      const shares = helpers.map((helper, index) => {
        const connections =
          Math.floor(options.connections / processes) +
          (index < options.connections % processes ? 1 : 0);
        const request: LoadRequest = {
          type: 'run',
          target,
          options: { ...options, connections },
          startAt,
          firstConnection,
        };
        firstConnection += connections;
        return connections === 0 ? undefined : helper.ask(request, 'done', timeoutMs);
      });
      const [answers, duringResult] = await Promise.all([
        Promise.all(shares),
        during(windowStart, windowEnd),
      ]);
      const sum: LoadShare = { completed: 0, otherStatus: 0, wrongLength: 0, errors: 0, issued: 0 };
      for (const answer of answers) {
        if (!answer) continue;
        for (const count of counts) sum[count] += answer[count];
        sum.firstProblem ??= answer.firstProblem;
        if (answer.cpuShare !== undefined) {
          sum.cpuShare = Math.max(sum.cpuShare ?? 0, answer.cpuShare);
        }
      }
      const requestsPerSecond = sum.completed / (options.durationMs / 1000);
      return { load: { ...sum, requestsPerSecond }, during: duringResult };
    },
    close: async () => {
      await Promise.all(helpers.map((helper) => helper.close()));
    },
  };
}
