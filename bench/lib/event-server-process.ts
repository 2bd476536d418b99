/**
 * The event server in a process of its own (started by event-server.ts): the load generator and
 * the browser then never share its event loop. Speaks to the benchmark over IPC only.
 */
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startServer, type RunningServer } from '../../server/src/main.ts';
import { busyShareBetween, serveParent, stopWithParent, type Message } from './child.ts';
import type { EventServerAnswer, EventServerRequest } from './event-server.ts';

let server: RunningServer | undefined;
let loopDelay: IntervalHistogram | undefined;
/** The delay histogram samples the loop this often (ms). */
const loopDelayResolutionMs = 10;
/** The histogram holds the time between samples, the interval itself included. */
const lateMs = (ns: number) => Math.max(0, ns / 1e6 - loopDelayResolutionMs);

/** A full garbage collection on request, without starting the process with --expose-gc. */
let collectGarbage: (() => void) | undefined;
function fullCollection(): void {
  if (!collectGarbage) {
    v8.setFlagsFromString('--expose-gc');
    collectGarbage = vm.runInNewContext('gc') as () => void;
  }
  collectGarbage();
}

serveParent(async (message: Message): Promise<EventServerAnswer | undefined> => {
  const request = message as EventServerRequest;
  switch (request.type) {
    case 'start': {
      server = await startServer({
        config: {
          host: '127.0.0.1',
          apiPort: 0,
          blogPort: 0,
          pushPort: 0,
          appPort: 0,
          dataDir: request.dataDir,
          // Each server of the benchmark keeps its uploads in its own folder, whatever
          // UPLOADS_DIR the shell holds (the upload figure reads them there).
          uploadsDir: path.join(request.dataDir, 'uploads'),
          // Likewise its database is the folder's own, and its live channels its own, unless
          // the section names a PostgreSQL or Redis of its own.
          databaseUrl: '',
          redisUrl: '',
          appOrigins: request.appOrigins,
          ...request.config,
        },
        serveApp: false,
        logLevel: 'error',
      });
      return { type: 'ready', urls: server.urls, demoPassword: server.config.demoPassword };
    }
    case 'rss': {
      if (request.collect) fullCollection();
      const usage = process.memoryUsage();
      return { type: 'rss', bytes: usage.rss, heapBytes: usage.heapUsed };
    }
    case 'pids':
      return { type: 'pids', pids: server ? server.pids() : [] };
    case 'loop-delay': {
      if (request.action === 'start') {
        loopDelay?.disable();
        loopDelay = monitorEventLoopDelay({ resolution: loopDelayResolutionMs });
        loopDelay.enable();
        return {
          type: 'loop-delay',
          p50Ms: 0,
          p99Ms: 0,
          maxMs: 0,
          meanMs: 0,
          resolutionMs: loopDelayResolutionMs,
        };
      }
      const seen = loopDelay;
      loopDelay = undefined;
      if (!seen) throw new Error('The event-loop delay was asked for without a start');
      seen.disable();
      return {
        type: 'loop-delay',
        p50Ms: lateMs(seen.percentile(50)),
        p99Ms: lateMs(seen.percentile(99)),
        maxMs: lateMs(seen.max),
        meanMs: lateMs(seen.mean),
        resolutionMs: loopDelayResolutionMs,
      };
    }
    case 'cpu':
      return { type: 'cpu', busyShare: await busyShareBetween(request.fromAt, request.toAt) };
    default:
      return undefined;
  }
});

stopWithParent(async () => {
  await server?.close();
});
