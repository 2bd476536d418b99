import { startFloorServer, type RecordedReply } from './floor-server.ts';
import { startLoadGenerator, type LoadOptions, type LoadResult } from './load.ts';
import { signIn } from './authenticate.ts';
import { send } from './http.ts';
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
const throughputRatioTarget = 0.7;
const throughputPaths = ['/Event/list', '/notification/list'] as const;
const throughputRounds = 3;
const loadWarmUpMs = 500;
const loadDurationMs = 3_000;
/** A bound per generator process and round, far above what loopback reaches in the window. */
const loadMaxRequests = 2_000_000;

/** Two list endpoints of the shared event server against a bare Fastify sending the same bytes. */
export const throughputSection: Section = {
  name: 'throughput',
  what:
    'completed 200 replies per second over loopback, token in x-access-token; floor: a ' +
    'bare Fastify with one route sending the same reply bytes',
  target: `ratio >= ${throughputRatioTarget}`,
  async run(context) {
    const { settings, server } = context;
    context.progress(
      `Measuring throughput (${throughputRounds} rounds, ${settings.loadConnections} ` +
        `connections from ${settings.loadProcesses} processes) ...`,
    );
    const { endpoints } = await measureThroughput({
      apiUrl: server.urls.api,
      token: await signIn(server.urls.api, context.username, context.password),
      paths: throughputPaths,
      rounds: throughputRounds,
      generatorProcesses: settings.loadProcesses,
      load: {
        connections: settings.loadConnections,
        warmUpMs: loadWarmUpMs,
        durationMs: loadDurationMs,
        maxRequests: loadMaxRequests,
      },
      eventServerBusyShare: server.busyShareBetween,
    });
    const isMet = (endpoint: EndpointThroughput) =>
      ratioMet(endpoint.ratio, (ratio) => ratio >= throughputRatioTarget);
    const rows = endpoints.map((endpoint): Row => [
      `GET ${endpoint.path} throughput (median of ${throughputRounds}, ` +
        `${settings.loadConnections} connections)`,
      `${endpoint.ours.medianPerSecond.toFixed(0)} req/s`,
      `${endpoint.floor.medianPerSecond.toFixed(0)} req/s`,
      formatRatio(endpoint.ratio),
      `ratio ≥ ${throughputRatioTarget}`,
      met(isMet(endpoint)),
    ]);
    const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
    const notes = endpoints.map((endpoint) => {
      const problems = [endpoint.ours, endpoint.floor].flatMap((side, index) =>
        side.refused + side.failed > 0
          ? [
              `${index === 0 ? 'ours' : 'floor'}: ${side.refused} refused, ${side.failed} failed` +
                (side.firstProblem === undefined ? '' : ` (${side.firstProblem})`),
            ]
          : [],
      );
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
      warmUpMs: loadWarmUpMs,
      durationMs: loadDurationMs,
      rounds: throughputRounds,
      endpoints: Object.fromEntries(
        endpoints.map((endpoint) => [
          `GET ${endpoint.path}`,
          { ...endpoint, target: this.target, met: isMet(endpoint) },
        ]),
      ),
    };
    return { results, rows, notes };
  },
};

interface ThroughputOptions {
  apiUrl: string;
  token: string;
  paths: readonly string[];
  rounds: number;
  generatorProcesses: number;
  load: LoadOptions;
  /** The share of one CPU the event server used between two shared moments. */
  eventServerBusyShare(fromAt: number, toAt: number): Promise<number>;
}

interface ThroughputSide {
  /** Requests per second of each round, in round order. */
  runsPerSecond: number[];
  medianPerSecond: number;
  /** The server's CPU use in the measured window (1 = one core all the time), median. */
  serverCpuShare: number;
  /** Replies that were not a 200 of the expected length, and failed requests, all rounds. */
  refused: number;
  failed: number;
  firstProblem?: string;
}

interface EndpointThroughput {
  path: string;
  replyBytes: number;
  contentType: string;
  ours: ThroughputSide;
  floor: ThroughputSide;
  /** ours / floor of the medians; null when the floor gave none. */
  ratio: number | null;
}

/** The token header that the app sends; the floor gets the same request. */
export const tokenHeader = 'x-access-token';

/**
 * Records one reply of each endpoint, starts the floor (the same bytes from a bare Fastify) and
 * the load generator, then loads ours and the floor in turn, round after round, the order
 * swapped every round so that neither always goes first.
 */
async function measureThroughput(
  options: ThroughputOptions,
): Promise<{ endpoints: EndpointThroughput[]; replies: RecordedReply[] }> {
  const headers = { [tokenHeader]: options.token };
  const replies: RecordedReply[] = [];
  for (const path of options.paths) {
    replies.push(await recordReply(new URL(path, options.apiUrl), headers));
  }

  const floor = await startFloorServer(replies);
  const generator = startLoadGenerator(options.generatorProcesses);
  try {
    type Side = { load: LoadResult; cpu: number }[];
    const results = replies.map(() => ({ ours: [] as Side, floor: [] as Side }));
    for (let roundIndex = 0; roundIndex < options.rounds; roundIndex++) {
      for (const [index, reply] of replies.entries()) {
        const sides = [
          {
            name: 'ours' as const,
            url: new URL(reply.path, options.apiUrl).href,
            busy: options.eventServerBusyShare,
          },
          {
            name: 'floor' as const,
            url: new URL(reply.path, floor.origins[index]).href,
            busy: floor.busyShareBetween,
          },
        ];
        if (roundIndex % 2 === 1) sides.reverse();
        for (const side of sides) {
          const { load, during } = await generator.run(
            { url: side.url, headers, expectedBytes: reply.body.length },
            options.load,
            side.busy,
          );
          results[index]![side.name].push({ load, cpu: during });
          process.stderr.write(
            `Throughput round ${roundIndex + 1}/${options.rounds}, GET ${reply.path}, ` +
              `${side.name}: ${load.requestsPerSecond.toFixed(0)} requests/s ` +
              `(server CPU ${(during * 100).toFixed(0)} %)\n`,
          );
        }
      }
    }
    const endpoints = replies.map((reply, index) => {
      const ours = summarise(results[index]!.ours);
      const floorSide = summarise(results[index]!.floor);
      return {
        path: reply.path,
        replyBytes: reply.body.length,
        contentType: reply.contentType,
        ours,
        floor: floorSide,
        ratio: ratioOf(ours.medianPerSecond, floorSide.medianPerSecond),
      };
    });
    return { endpoints, replies };
  } finally {
    await generator.close();
    await floor.close();
  }
}

function summarise(runs: readonly { load: LoadResult; cpu: number }[]): ThroughputSide {
  const perSecond = runs.map((run) => round(run.load.requestsPerSecond, 0));
  const side: ThroughputSide = {
    runsPerSecond: perSecond,
    medianPerSecond: round(median(perSecond), 0),
    serverCpuShare: round(median(runs.map((run) => run.cpu)), 2),
    refused: runs.reduce((sum, run) => sum + run.load.otherStatus + run.load.wrongLength, 0),
    failed: runs.reduce((sum, run) => sum + run.load.errors, 0),
  };
  const problem = runs.find((run) => run.load.firstProblem !== undefined)?.load.firstProblem;
  if (problem !== undefined) side.firstProblem = problem;
  return side;
}

/** One GET of the event server, kept byte for byte; anything but a successful reply stops here. */
export async function recordReply(
  url: URL,
  headers: Record<string, string>,
): Promise<RecordedReply> {
  const reply = await send(url, { headers });
  const answer = { ...reply, type: String(reply.headers['content-type'] ?? '') };
  let success = false;
  try {
    success = (JSON.parse(answer.body.toString('utf8')) as { success?: unknown }).success === true;
  } catch {
    // Not JSON: reported below.
  }
  if (answer.status !== 200 || !success || !/^application\/json\b/.test(answer.type)) {
    throw new Error(
      `GET ${url.pathname} did not answer a successful JSON reply (HTTP ${answer.status}, ` +
        `${answer.type || 'no content type'}): ${answer.body.toString('utf8').slice(0, 200)}`,
    );
  }
  return { path: url.pathname, contentType: answer.type, body: answer.body };
}
