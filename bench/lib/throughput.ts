import { signIn } from './authenticate.ts';
import { startFloorServer, type RecordedReply } from './floor-server.ts';
import { send, successfulJson } from './http.ts';
import { startLoadGenerator, type LoadResult } from './load.ts';
import { percent } from './percent.ts';
import {
  formatRatio,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  type Row,
  type Section,
} from './section.ts';
import { median, round } from './stats.ts';

/** Our endpoints may serve at least this share of the floor's requests per second. */
const ratioTarget = 0.7;
const paths = ['/Event/list', '/notification/list'] as const;
const rounds = 3;
/** maxRequests: a bound per generator process and round, far above what loopback reaches. */
const load = { warmUpMs: 500, durationMs: 3_000, maxRequests: 2_000_000 };

/** The token header that the app sends; the floor gets the same request. */
export const tokenHeader = 'x-access-token';

/**
 * Two list endpoints of the shared event server against a bare Fastify sending the same bytes,
 * loaded in turn round after round, the order swapped every round so neither always goes first.
 */
export const throughputSection: Section = {
  name: 'throughput',
  what:
    'completed 200 replies per second over loopback, token in x-access-token; floor: a ' +
    'bare Fastify with one route sending the same reply bytes',
  target: `ratio >= ${ratioTarget}`,
  async run(context) {
    const { settings, server } = context;
    context.progress(
      `Measuring throughput (${rounds} rounds, ${settings.loadConnections} ` +
        `connections from ${settings.loadProcesses} processes) ...`,
    );
    const headers = {
      [tokenHeader]: await signIn(server.urls.api, context.username, context.password),
    };
    const replies: RecordedReply[] = [];
    for (const path of paths)
      replies.push(await recordReply(new URL(path, server.urls.api), headers));

    const floor = await startFloorServer(replies);
    const generator = startLoadGenerator(settings.loadProcesses);
    const runs = replies.map(() => ({ ours: [] as LoadRun[], floor: [] as LoadRun[] }));
    try {
      for (let roundIndex = 0; roundIndex < rounds; roundIndex++) {
        for (const [index, reply] of replies.entries()) {
          const sides = [
            { name: 'ours' as const, origin: server.urls.api, busy: server.busyShareBetween },
            { name: 'floor' as const, origin: floor.origins[index]!, busy: floor.busyShareBetween },
          ];
          if (roundIndex % 2 === 1) sides.reverse();
          for (const side of sides) {
            const { load: result, during } = await generator.run(
              {
                url: new URL(reply.path, side.origin).href,
                headers,
                expectedBytes: reply.body.length,
              },
              { connections: settings.loadConnections, ...load },
              side.busy,
            );
            runs[index]![side.name].push({ load: result, cpu: during });
            context.progress(
              `Throughput round ${roundIndex + 1}/${rounds}, GET ${reply.path}, ${side.name}: ` +
                `${result.requestsPerSecond.toFixed(0)} requests/s (server CPU ${percent(during)})`,
            );
          }
        }
      }
    } finally {
      await generator.close();
      await floor.close();
    }

    const endpoints = replies.map((reply, index) => {
      const ours = summarise(runs[index]!.ours);
      const floorSide = summarise(runs[index]!.floor);
      const ratio = ratioOf(ours.medianPerSecond, floorSide.medianPerSecond);
      return {
        path: reply.path,
        replyBytes: reply.body.length,
        contentType: reply.contentType,
        ours,
        floor: floorSide,
        ratio,
        target: this.target,
        met: ratioMet(ratio, (value) => value >= ratioTarget),
      };
    });
    const rows = endpoints.map((endpoint): Row => [
      `GET ${endpoint.path} throughput (median of ${rounds}, ` +
        `${settings.loadConnections} connections)`,
      `${endpoint.ours.medianPerSecond.toFixed(0)} req/s`,
      `${endpoint.floor.medianPerSecond.toFixed(0)} req/s`,
      formatRatio(endpoint.ratio),
      `ratio ≥ ${ratioTarget}`,
      met(endpoint.met),
    ]);
    const notes = endpoints.map((endpoint) => {
      const problems = (['ours', 'floor'] as const).flatMap((name) => {
        const side = endpoint[name];
        return side.refused + side.failed > 0
          ? [
              `${name}: ${side.refused} refused, ${side.failed} failed` +
                (side.firstProblem === undefined ? '' : ` (${side.firstProblem})`),
            ]
          : [];
      });
      return (
        `GET ${endpoint.path}: reply ${endpoint.replyBytes} bytes; rounds ours ` +
        `${endpoint.ours.runsPerSecond.join(', ')}, floor ${endpoint.floor.runsPerSecond.join(', ')} ` +
        `req/s; server CPU ours ${percent(endpoint.ours.serverCpuShare)}, floor ` +
        `${percent(endpoint.floor.serverCpuShare)}` +
        (problems.length > 0 ? `; not counted: ${problems.join('; ')}` : '') +
        '.' +
        (endpoint.ratio === null ? ` ${noRatioNote(`GET ${endpoint.path}`, 'the floor')}` : '')
      );
    });
    const results = {
      what: this.what,
      connections: settings.loadConnections,
      generatorProcesses: settings.loadProcesses,
      warmUpMs: load.warmUpMs,
      durationMs: load.durationMs,
      rounds,
      endpoints: Object.fromEntries(
        endpoints.map((endpoint) => [`GET ${endpoint.path}`, endpoint]),
      ),
    };
    return { results, rows, notes };
  },
};

interface LoadRun {
  load: LoadResult;
  /** The server's CPU use in the measured window (1 = one core all the time). */
  cpu: number;
}

/** One side's rounds: each round's and the median rate, the CPU, and what was not counted. */
function summarise(runs: readonly LoadRun[]) {
  const perSecond = runs.map((run) => round(run.load.requestsPerSecond, 0));
  const firstProblem = runs.find((run) => run.load.firstProblem !== undefined)?.load.firstProblem;
  return {
    runsPerSecond: perSecond,
    medianPerSecond: round(median(perSecond), 0),
    serverCpuShare: round(median(runs.map((run) => run.cpu)), 2),
    // Replies that were not a 200 of the recorded length, and failed requests.
    refused: runs.reduce((sum, run) => sum + run.load.otherStatus + run.load.wrongLength, 0),
    failed: runs.reduce((sum, run) => sum + run.load.errors, 0),
    ...(firstProblem === undefined ? {} : { firstProblem }),
  };
}

/** One GET of the event server, kept byte for byte; anything but a successful reply stops here. */
export async function recordReply(
  url: URL,
  headers: Record<string, string>,
): Promise<RecordedReply> {
  const reply = await send(url, { headers });
  const contentType = String(reply.headers['content-type'] ?? '');
  if (reply.status !== 200 || !/^application\/json\b/.test(contentType)) {
    throw new Error(
      `GET ${url.pathname} did not answer a successful JSON reply (HTTP ${reply.status}, ` +
        `${contentType || 'no content type'}): ${reply.body.toString('utf8', 0, 200)}`,
    );
  }
  successfulJson(reply.body, `GET ${url.pathname}`);
  return { path: url.pathname, contentType, body: reply.body };
}

/** The same endpoints and load for a section that sets two servers side by side. */
export { paths as listPaths, load as listLoad, summarise as summariseLoadRuns, type LoadRun };
