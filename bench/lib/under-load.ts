import os from 'node:os';
import { sharedNow, sleep, until } from './child.ts';
import { liftedLimits, startCrowdServer } from './crowd-server.ts';
import {
  checkOpenFileLimit,
  fanoutLimits,
  rank,
  sortedLatencies,
  summariseRound,
} from './fanout.ts';
import { connectGroup, groupRound, sectionFleets, type ChannelUnderLoad } from './fleet.ts';
import { switchChatOn } from './live.ts';
import { startLoadGenerator, type LoadGenerator, type LoadOptions } from './load.ts';
import { startProxy, type Proxy } from './nginx-proxy.ts';
import { percent, percentList } from './percent.ts';
import { connectionsOnPort, cpuSharesBetween, rssOf } from './proc.ts';
import {
  formatRatio,
  infoRow,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  type Row,
  type Section,
  type SectionContext,
  type SectionOutcome,
} from './section.ts';
import { median, round } from './stats.ts';
import { recordReply, tokenHeader } from './throughput.ts';

const apiPath = '/Event/list';
const apiConnections = 100;
const apiRounds = 3;
const apiLoad = { warmUpMs: 1_000, durationMs: 3_000, maxRequests: 2_000_000 };
const apiWarmUpRoundMs = 2_000;
/**
 * The load generator's processes, each with the bare client (raw-http.ts): enough for a server of
 * four workers; more only crowd the machine's cores and leave the workers less.
 */
const loadProcesses = 4;
/** Phone processes: enough that none of them sets the pace at the fan-out ceiling. */
const phoneProcesses = 9;

const hallPhones = 1_000;
const hallSenders = 3;
const hallSenderRate = 20;

const crowdPhones = 5_000;
const crowdRate = 20;
const crowdRoundMs = 10_000;
const crowdRounds = 2;
const crowdWarmUpMs = 2_000;

const ceilingStartRate = 40;
const ceilingFactor = 1.25;
const ceilingStepMs = 6_000;
const ceilingLimitMs = 1_000;
/** Steps at the geometric middle of the fastest rate that held and the first that did not. */
const ceilingRefinements = 2;
const ceilingMaxSteps = 20;
const ceilingWorkers: readonly number[] = [1, 2, 4];
const apiWorkers: readonly number[] = [1, 4];
/** The server behind nginx: as many workers as the direct rows' largest. */
const proxiedWorkers = 4;
/** The proxy's address, trusted for X-Forwarded-For, as a venue's server trusts its nginx. */
const proxyAddress = '127.0.0.1';
/** deploy/nginx.conf sends a session whose id starts with `a.` to its machine a. */
const proxiedRouteId = 'a';
/**
 * nginx's worker processes: as many as the server's workers. `auto` would start one per core,
 * and the phones, the load generator and the server need those cores too.
 */
const proxyWorkerProcesses = 4;

const drainMs = 3_000;
const settleMs = 1_000;
const connectTimeoutMs = 120_000;
const rssSampleMs = 250;

const targets = { apiRatio: 0.6, hallP99Ms: 250, crowdP99Ms: 500, ceilingRatio: 2.5 };
/** Through nginx: the same, the ceiling over the direct 1-worker ceiling of the same run. */
const proxiedTargets = { apiRatio: 0.6, crowdP99Ms: 500, ceilingRatio: 2.5 };

const MiB = 1024 * 1024;
const chatChannel: ChannelUnderLoad = { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };

/**
 * The API and the chat together on a server of one and of several workers: the API's
 * throughput while a hall chats, the chat's delivery to a crowd, and the chat's fan-out
 * ceiling by worker count; then the same on 4 workers behind nginx over TLS. Every phone and
 * API connection comes from one address (127.0.0.1), as a venue's phones reach it.
 */
export const underLoadSection: Section = {
  name: 'under-load',
  what: 'the API beside a chatting hall, the chat to 5,000 phones, the fan-out ceiling by worker count; direct and through nginx',
  target:
    '4 workers, direct and through nginx: API >= 0.6 of alone (direct: chat p99 <= 250 ms); 5,000 phones p99 <= 500 ms; ceiling 4 >= 2.5 x 1; none lost',
  async run(context: SectionContext): Promise<SectionOutcome> {
    checkOpenFileLimit(crowdPhones + apiConnections);
    // Other work on the machine takes CPU from every figure here: the notes say how much there
    // was, measured while nothing of this section runs.
    const otherWork = [await otherWorkNow()];
    const generator = startLoadGenerator(loadProcesses);
    context.onClose(() => generator.close());
    try {
      const api: ApiFigures[] = [];
      const ceilings: CeilingFigures[] = [];
      let crowd: CrowdFigures | undefined;
      let accounts = 0;
      for (const workers of ceilingWorkers) {
        const hall = await openHall(context, workers);
        accounts = hall.accounts.length;
        try {
          await hall.addPhones(hallPhones);
          if (apiWorkers.includes(workers)) api.push(await measureApi(hall, generator, context));
          ceilings.push(await measureCeiling(hall, context));
          if (workers === Math.max(...ceilingWorkers)) crowd = await measureCrowd(hall, context);
        } finally {
          await hall.close();
        }
      }
      const proxied = await measureProxied(context, generator);
      otherWork.push(await otherWorkNow());
      return outcome({ api, ceilings, crowd: crowd!, proxied, accounts, otherWork });
    } finally {
      await generator.close();
    }
  },
};

/** Cores the machine keeps busy over one second now, while this section runs nothing. */
async function otherWorkNow(): Promise<number> {
  const from = sharedNow();
  const { machineCores } = await cpuSharesBetween([], from, from + 1_000);
  return round(machineCores, 1);
}

/**
 * An event server of `workers` workers with its phone processes; phones join through addPhones.
 * `proxied`: nginx in front (TLS), and the phones and the API load go through it.
 */
async function openHall(context: SectionContext, workers: number, proxied = false) {
  context.progress(
    `Starting an event server of ${workers} worker(s)${proxied ? ' behind nginx' : ''} ...`,
  );
  const { server, accounts, admin } = await startCrowdServer(
    context,
    `bench-under-load-${workers}${proxied ? '-nginx' : ''}-`,
    {
      workers,
      ...(proxied ? { settings: { trustProxy: [proxyAddress], routeId: proxiedRouteId } } : {}),
    },
  );
  let proxy: Proxy | undefined;
  if (proxied) {
    proxy = await startProxy(context, server.urls, { workerProcesses: proxyWorkerProcesses });
  }
  await switchChatOn(server.urls.api, accounts[0]!, admin);
  const pids = await server.pids();
  if (pids.length !== workers) {
    throw new Error(
      `The event server was asked for ${workers} worker(s) and serves with ${pids.length} ` +
        'process(es)',
    );
  }
  // The primary hands connections over and relays broadcasts; with one process there is none.
  const primaryPid = workers > 1 ? server.pid : undefined;
  const fleets = sectionFleets(context);
  const clients = Array.from({ length: phoneProcesses }, (_, index) =>
    fleets.start(`under-load phone process ${index + 1}`),
  );
  const group = {
    side: 'hall',
    url: proxy ? `${proxy.origin}/chat` : `${server.urls.api}/chat`,
    channel: chatChannel,
    accounts,
    ...(proxy ? { path: proxy.socketPath } : {}),
  };
  let rounds = 0;

  const hall = {
    workers,
    label: `${workers} worker(s)${proxied ? ' through nginx' : ''}`,
    server,
    pids,
    apiPort: Number(new URL(server.urls.api).port),
    /** Where the API load goes: straight to the server, or through the proxy. */
    apiUrl: new URL(
      proxy ? `${proxy.apiPrefix}${apiPath}` : apiPath,
      proxy?.origin ?? server.urls.api,
    ),
    proxy,
    accounts,
    phones: 0,
    /** Established connections on the API port per worker after the last connect (phones). */
    spread: [] as number[],
    connectMs: 0,

    /**
     * Each worker's and the primary's share of one CPU, nginx's (all its processes, NaN
     * without it), and the machine's busy cores.
     */
    async cpuBetween(fromAt: number, toAt: number) {
      const proxyPids = proxy ? await proxy.pids() : [];
      const use = await cpuSharesBetween(
        [...pids, ...(primaryPid === undefined ? [] : [primaryPid]), ...proxyPids],
        fromAt,
        toAt,
      );
      const shares = use.processes.map((share) => round(share, 2));
      const proxyShare = use.processes
        .slice(use.processes.length - proxyPids.length)
        .reduce((sum, share) => sum + share, 0);
      return {
        workers: shares.slice(0, workers),
        primary: primaryPid === undefined ? NaN : shares[workers]!,
        proxy: proxy ? round(proxyShare, 2) : NaN,
        machineCores: round(use.machineCores, 1),
      };
    },

    /** Connects `count` more phones, spread over the client processes. */
    async addPhones(count: number) {
      const started = sharedNow();
      await connectGroup(clients, group, count, {
        firstIndex: hall.phones,
        timeoutMs: connectTimeoutMs,
      });
      hall.phones += count;
      hall.connectMs = round(sharedNow() - started, 0);
      hall.spread = await connectionsOnPort(pids, hall.apiPort);
      context.progress(
        `${hall.phones} phones on /chat of ${hall.label} in ${hall.connectMs} ms ` +
          `(per worker: ${hall.spread.join(', ')})`,
      );
    },

    /**
     * One round of chat: `senders` client processes send `ratePerSecond` messages a second in
     * all (each its share, from its first phone), every phone notes each arrival.
     */
    async chatRound(plan: {
      ratePerSecond: number;
      durationMs: number;
      senders: number;
      startAt?: number;
    }) {
      const roundNumber = ++rounds;
      const messages = Math.max(1, Math.round((plan.ratePerSecond * plan.durationMs) / 1000));
      const startAt = plan.startAt ?? sharedNow() + 300;
      const windowEnd = startAt + plan.durationMs;
      const [shares, cpu] = await Promise.all([
        groupRound(
          clients,
          group,
          {
            round: roundNumber,
            startAt,
            ratePerSecond: plan.ratePerSecond,
            messages,
            senders: plan.senders,
            drainUntil: windowEnd + drainMs,
          },
          'The event server',
        ),
        hall.cpuBetween(startAt, windowEnd),
      ]);
      const busy = cpu.workers.reduce((sum, share) => sum + share, 0);
      return { ...summariseRound(roundNumber, messages, shares, busy), cpu };
    },

    async close() {
      // The phones go first, so the server is not closed under a crowd of connected sockets.
      await fleets.close();
      await proxy?.close();
      await server.close();
    },
  };
  return hall;
}

type Hall = Awaited<ReturnType<typeof openHall>>;
type ChatRound = Awaited<ReturnType<Hall['chatRound']>>;

const medianOf = <T>(items: readonly T[], pick: (item: T) => number, digits = 2) =>
  round(median(items.map(pick)), digits);
/** The median of each worker's share over the runs. */
const medianEach = <T>(items: readonly T[], pick: (item: T) => readonly number[]) =>
  pick(items[0]!).map((_, index) => medianOf(items, (item) => pick(item)[index]!));
const total = <T>(items: readonly T[], pick: (item: T) => number) =>
  items.reduce((sum, item) => sum + pick(item), 0);

/** p50 / p99 over every delivery of the rounds, and what they expected and lost. */
function pooled(rounds: readonly ChatRound[]) {
  const sorted = sortedLatencies(rounds.map((run) => run.sorted));
  return {
    p50Ms: round(rank(sorted, 50)),
    p99Ms: round(rank(sorted, 99)),
    expected: total(rounds, (run) => run.figure.expected),
    lost: total(rounds, (run) => run.figure.lost),
  };
}

/**
 * GET /Event/list from 100 connections, alone and while the hall chats (the order swapped each
 * round): the chat starts with the load, so its warm-up is chatted through too.
 */
async function measureApi(hall: Hall, generator: LoadGenerator, context: SectionContext) {
  const headers = { [tokenHeader]: hall.accounts[0]!.token };
  // The reply's length is the server's own; through the proxy it must come whole.
  const url = new URL(apiPath, hall.server.urls.api);
  const target = {
    url: hall.apiUrl.href,
    headers,
    expectedBytes: (await recordReply(url, headers)).body.length,
  };
  const options: LoadOptions = { connections: apiConnections, ...apiLoad, raw: true };

  // Alone, the workers' API connections are counted halfway through the window.
  const loadRound = async (withChat: boolean, durationMs = options.durationMs) => {
    const { load, during } = await generator.run(
      target,
      { ...options, durationMs },
      async (from, to) => {
        const [cpu, chat, spread] = await Promise.all([
          hall.cpuBetween(from, to),
          withChat
            ? hall.chatRound({
                ratePerSecond: hallSenders * hallSenderRate,
                durationMs: to - from + options.warmUpMs,
                senders: hallSenders,
                startAt: from - options.warmUpMs,
              })
            : undefined,
          withChat
            ? undefined
            : until(from + (to - from) / 2).then(() => connectionsOnPort(hall.pids, hall.apiPort)),
        ]);
        return { cpu, chat, spread };
      },
    );
    return { perSecond: round(load.requestsPerSecond, 0), load, ...during };
  };

  // Fresh workers: one uncounted round warms both the API's and the chat's code first.
  await loadRound(true, apiWarmUpRoundMs);
  await sleep(settleMs);
  const runs: Awaited<ReturnType<typeof loadRound>>[] = [];
  for (let roundIndex = 0; roundIndex < apiRounds; roundIndex++) {
    for (const withChat of roundIndex % 2 === 0 ? [false, true] : [true, false]) {
      const run = await loadRound(withChat);
      runs.push(run);
      context.progress(
        `API ${withChat ? 'with chat' : 'alone'}, ${hall.label}, round ` +
          `${roundIndex + 1}/${apiRounds}: ${run.perSecond} req/s (worker CPU ` +
          `${percentList(run.cpu.workers)}, machine ${run.cpu.machineCores} cores busy)` +
          (run.chat ? `; chat p99 ${run.chat.figure.p99Ms} ms, ${run.chat.figure.lost} lost` : ''),
      );
      await sleep(settleMs);
    }
  }

  const alone = runs.filter((run) => !run.chat);
  const chatted = runs.filter((run) => run.chat);
  const chats = chatted.map((run) => run.chat!);
  const alonePerSecond = medianOf(alone, (run) => run.perSecond, 0);
  const chatPerSecond = medianOf(chatted, (run) => run.perSecond, 0);
  const firstProblem = runs.find((run) => run.load.firstProblem !== undefined)?.load.firstProblem;
  return {
    workers: hall.workers,
    label: hall.label,
    aloneRuns: alone.map((run) => run.perSecond),
    chatRuns: chatted.map((run) => run.perSecond),
    alonePerSecond,
    chatPerSecond,
    /** Null when the load alone gave no requests. */
    ratio: ratioOf(chatPerSecond, alonePerSecond),
    ...pooled(chats),
    notCounted: total(runs, ({ load }) => load.otherStatus + load.wrongLength + load.errors),
    ...(firstProblem === undefined ? {} : { firstProblem }),
    workerCpuAlone: medianEach(alone, (run) => run.cpu.workers),
    workerCpuChat: medianEach(chatted, (run) => run.cpu.workers),
    primaryCpuChat: medianOf(chatted, (run) => run.cpu.primary),
    proxyCpuAlone: medianOf(alone, (run) => run.cpu.proxy),
    proxyCpuChat: medianOf(chatted, (run) => run.cpu.proxy),
    // Cores the whole machine kept busy in the counted windows.
    machineCoresAlone: medianOf(alone, (run) => run.cpu.machineCores, 1),
    machineCoresChat: medianOf(chatted, (run) => run.cpu.machineCores, 1),
    generatorCpuAlone: medianOf(alone, (run) => run.load.cpuShare ?? NaN),
    generatorCpuChat: medianOf(chatted, (run) => run.load.cpuShare ?? NaN),
    clientCpu: medianOf(chats, (chat) => chat.figure.clientCpuShare),
    // The API's own connections: the last count alone less the phones'.
    httpSpread: alone.at(-1)!.spread!.map((count, index) => count - hall.spread[index]!),
  };
}
type ApiFigures = Awaited<ReturnType<typeof measureApi>>;

/** One step of the ceiling: the hall's every client process sending its share of the rate. */
async function ceilingStep(hall: Hall, ratePerSecond: number) {
  const { figure, cpu } = await hall.chatRound({
    ratePerSecond,
    durationMs: ceilingStepMs,
    senders: phoneProcesses,
  });
  return {
    ratePerSecond: round(ratePerSecond, 1),
    deliveriesPerSecond: round(figure.expected / (ceilingStepMs / 1000), 0),
    p50Ms: figure.p50Ms,
    p99Ms: figure.p99Ms,
    lost: figure.lost,
    held: figure.lost === 0 && figure.p99Ms <= ceilingLimitMs,
    workerCpu: cpu.workers,
    primaryCpu: cpu.primary,
    proxyCpu: cpu.proxy,
    clientCpu: figure.clientCpuShare,
    maxMs: figure.maxMs,
    machineCores: cpu.machineCores,
  };
}

/**
 * Steps the hall's send rate up until a step's p99 passes the limit or a delivery is lost, then
 * halves the last step a few times between the fastest rate that held and the first that did not.
 */
async function measureCeiling(hall: Hall, context: SectionContext) {
  const steps: Awaited<ReturnType<typeof ceilingStep>>[] = [];
  const holds = async (ratePerSecond: number) => {
    const step = await ceilingStep(hall, ratePerSecond);
    steps.push(step);
    context.progress(
      `Ceiling, ${hall.label}: ${step.ratePerSecond} msg/s → ` +
        `${step.deliveriesPerSecond} deliveries/s, p99 ${step.p99Ms} ms, ${step.lost} lost ` +
        `(worker CPU ${percentList(step.workerCpu)}, busiest phone process ` +
        `${percent(step.clientCpu)}, machine ${step.machineCores} cores busy)`,
    );
    // What a step left queued must not spill into the next.
    await sleep(step.held ? settleMs : 3 * settleMs);
    return step.held;
  };

  let held = 0;
  let failed: number | undefined;
  for (let rate = ceilingStartRate, n = 0; n < ceilingMaxSteps; rate *= ceilingFactor, n++) {
    if (await holds(rate)) held = rate;
    else {
      failed = rate;
      break;
    }
  }
  for (let n = 0; failed !== undefined && held > 0 && n < ceilingRefinements; n++) {
    const rate = Math.sqrt(held * failed);
    if (await holds(rate)) held = rate;
    else failed = rate;
  }
  const best = steps.filter((step) => step.held).map((step) => step.deliveriesPerSecond);
  return {
    workers: hall.workers,
    label: hall.label,
    phones: hall.phones,
    /** Deliveries a second of the fastest step that held (p99 ≤ the limit, none lost). */
    deliveriesPerSecond: best.length > 0 ? Math.max(...best) : 0,
    steps,
  };
}
type CeilingFigures = Awaited<ReturnType<typeof measureCeiling>>;

/** Tops the hall up to the crowd, then one sender at a person's pace; each worker's memory. */
async function measureCrowd(hall: Hall, context: SectionContext) {
  await hall.addPhones(crowdPhones - hall.phones);
  const rssBefore = await Promise.all(hall.pids.map(rssOf));
  const rssMax = [...rssBefore];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await Promise.all(hall.pids.map(rssOf));
      now.forEach((bytes, index) => (rssMax[index] = Math.max(rssMax[index]!, bytes)));
      await sleep(rssSampleMs);
    }
  })();
  const rounds: ChatRound[] = [];
  try {
    const plan = { ratePerSecond: crowdRate, senders: 1 };
    await hall.chatRound({ ...plan, durationMs: crowdWarmUpMs });
    for (let n = 0; n < crowdRounds; n++) {
      rounds.push(await hall.chatRound({ ...plan, durationMs: crowdRoundMs }));
      const { figure } = rounds.at(-1)!;
      context.progress(
        `Crowd of ${hall.phones}, ${hall.label}, round ${n + 1}/${crowdRounds}: p50 ` +
          `${figure.p50Ms} ms, p99 ` +
          `${figure.p99Ms} ms, ${figure.lost} lost of ${figure.expected}`,
      );
    }
  } finally {
    sampling = false;
    await sampler;
  }
  return {
    workers: hall.workers,
    label: hall.label,
    phones: hall.phones,
    ...pooled(rounds),
    rounds: rounds.map((run) => run.figure),
    rssBeforeMiB: rssBefore.map((bytes) => round(bytes / MiB, 0)),
    rssMaxMiB: rssMax.map((bytes) => round(bytes / MiB, 0)),
    workerCpu: medianEach(rounds, (run) => run.cpu.workers),
    proxyCpu: medianOf(rounds, (run) => run.cpu.proxy),
    clientCpu: round(Math.max(...rounds.map((run) => run.figure.clientCpuShare)), 2),
    machineCores: medianOf(rounds, (run) => run.cpu.machineCores, 1),
    spread: hall.spread,
    /** How long the last phones (those past the hall) took to connect. */
    connectMs: hall.connectMs,
  };
}
type CrowdFigures = Awaited<ReturnType<typeof measureCrowd>>;

/** The 4-worker rows again with nginx in front: every phone and API connection through it. */
async function measureProxied(context: SectionContext, generator: LoadGenerator) {
  const hall = await openHall(context, proxiedWorkers, true);
  try {
    await hall.addPhones(hallPhones);
    const api = await measureApi(hall, generator, context);
    const ceiling = await measureCeiling(hall, context);
    const crowd = await measureCrowd(hall, context);
    return { api, ceiling, crowd, proxyWorkers: hall.proxy!.workerProcesses };
  } finally {
    await hall.close();
  }
}
type ProxiedFigures = Awaited<ReturnType<typeof measureProxied>>;

const apiMet = (figure: ApiFigures) => ratioMet(figure.ratio, (ratio) => ratio >= targets.apiRatio);
const hallChatMet = (figure: ApiFigures) => figure.p99Ms <= targets.hallP99Ms && figure.lost === 0;

const crowdMet = (figure: CrowdFigures, p99Ms: number) =>
  figure.p99Ms <= p99Ms && figure.lost === 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;
// A server of one process has no primary, a direct one no proxy.
const shareOrNone = (share: number) => (Number.isNaN(share) ? '' : percent(share));

/** The API's two rows: with the chat ÷ alone, and the chat meanwhile. */
function apiRows(figure: ApiFigures, judged: { ratio?: number; chatP99Ms?: number }): Row[] {
  const chatMet = judged.chatP99Ms !== undefined && figure.p99Ms <= judged.chatP99Ms;
  return [
    [
      `GET ${apiPath} with ${hallPhones} phones chatting ÷ alone, ${figure.label} ` +
        `(${apiConnections} connections, median of ${apiRounds})`,
      `${figure.chatPerSecond} req/s`,
      `${figure.alonePerSecond} req/s`,
      formatRatio(figure.ratio),
      judged.ratio === undefined ? '' : `ratio ≥ ${judged.ratio}`,
      judged.ratio === undefined
        ? ''
        : met(ratioMet(figure.ratio, (ratio) => ratio >= judged.ratio!)),
    ],
    [
      `  chat meanwhile (${hallSenders} senders × ${hallSenderRate}/s) p50 / p99, lost of ` +
        `${figure.expected}, ${figure.label}`,
      `${figure.p50Ms.toFixed(1)} / ${figure.p99Ms.toFixed(1)} ms, ${figure.lost} lost`,
      '',
      '',
      judged.chatP99Ms === undefined ? '' : `p99 ≤ ${judged.chatP99Ms} ms, 0 lost`,
      judged.chatP99Ms === undefined ? '' : met(chatMet && figure.lost === 0),
    ],
  ];
}

function apiNote(figure: ApiFigures): string {
  const proxy = shareOrNone(figure.proxyCpuAlone);
  return (
    `under load, API ${figure.label}: rounds alone ${figure.aloneRuns.join(', ')}, ` +
    `with chat ${figure.chatRuns.join(', ')} req/s; worker CPU alone ` +
    `${percentList(figure.workerCpuAlone)}, with chat ${percentList(figure.workerCpuChat)}` +
    (shareOrNone(figure.primaryCpuChat) && ` (primary ${shareOrNone(figure.primaryCpuChat)})`) +
    (proxy && `; nginx ${proxy} alone, ${shareOrNone(figure.proxyCpuChat)} with chat`) +
    `; busiest load process ${percent(figure.generatorCpuAlone)} alone, ` +
    `${percent(figure.generatorCpuChat)} with chat; busiest phone process ` +
    `${percent(figure.clientCpu)}; API connections per worker ` +
    `${figure.httpSpread.join(', ')}; machine busy ${figure.machineCoresAlone} cores alone, ` +
    `${figure.machineCoresChat} with chat` +
    (figure.notCounted > 0
      ? `; not counted: ${figure.notCounted} (${figure.firstProblem ?? 'no detail'})`
      : '') +
    '.'
  );
}

function crowdRows(figure: CrowdFigures, p99Ms: number): Row[] {
  return [
    [
      `chat to ${figure.phones} phones, 1 sender at ${crowdRate}/s, ${figure.label}, ` +
        `p50 / p99 (${crowdRounds} rounds of ${crowdRoundMs / 1000} s)`,
      `${ms(figure.p50Ms)} / ${ms(figure.p99Ms)}`,
      '',
      '',
      `p99 ≤ ${p99Ms} ms, 0 lost`,
      met(crowdMet(figure, p99Ms)),
    ],
    [
      `  lost of ${figure.expected}, ${figure.label}`,
      String(figure.lost),
      '',
      '',
      '0 lost',
      met(figure.lost === 0),
    ],
    infoRow(
      `  RSS of each worker with ${figure.phones} phones (highest while chatting), ${figure.label}`,
      figure.rssMaxMiB.join(' / ') + ' MiB',
    ),
  ];
}

function crowdNote(figure: CrowdFigures): string {
  const proxy = shareOrNone(figure.proxyCpu);
  return (
    `under load, crowd, ${figure.label}: ${figure.phones} phones connected in ` +
    `${figure.connectMs} ms (the last ${figure.phones - hallPhones}), per worker ` +
    `${figure.spread.join(', ')}; RSS before the chat ${figure.rssBeforeMiB.join(' / ')} MiB; ` +
    `worker CPU ${percentList(figure.workerCpu)}; ` +
    (proxy && `nginx ${proxy}; `) +
    `busiest phone process ${percent(figure.clientCpu)}; machine busy ` +
    `${figure.machineCores} cores; rounds p50/p99 ` +
    figure.rounds
      .map((round) => `${round.p50Ms}/${round.p99Ms} ms (max ${round.maxMs})`)
      .join(', ') +
    '.'
  );
}

const ceilingLabel = (figure: CeilingFigures) =>
  `chat fan-out ceiling, ${figure.label}: deliveries/s while p99 ≤ ` +
  `${ceilingLimitMs / 1000} s (${figure.phones} phones)`;

function ceilingNote(figure: CeilingFigures): string {
  const proxied = !Number.isNaN(figure.steps[0]?.proxyCpu ?? NaN);
  return (
    `under load, ceiling ${figure.label}, steps of ${ceilingStepMs / 1000} s ` +
    `(msg/s: p99 / max, lost, worker CPU, primary, ${proxied ? 'nginx, ' : ''}busiest phone ` +
    'process, cores busy on the machine): ' +
    figure.steps
      .map(
        (step) =>
          `${step.ratePerSecond}: ${step.p99Ms} / ${step.maxMs} ms, ${step.lost}, ` +
          `${percentList(step.workerCpu)}, ` +
          (shareOrNone(step.primaryCpu) && `${shareOrNone(step.primaryCpu)}, `) +
          (shareOrNone(step.proxyCpu) && `${shareOrNone(step.proxyCpu)}, `) +
          `${percent(step.clientCpu)}, ${step.machineCores}`,
      )
      .join('; ') +
    '.'
  );
}

/** A ceiling's row judged against the direct 1-worker ceiling of the same run. */
function ceilingRow(
  figure: CeilingFigures,
  one: CeilingFigures,
  ratio: number | null,
  target: number,
): Row {
  return [
    ceilingLabel(figure),
    `${figure.deliveriesPerSecond}/s`,
    `${one.deliveriesPerSecond}/s`,
    formatRatio(ratio),
    `${figure.label} ÷ ${one.label} ≥ ${target}`,
    met(ratioMet(ratio, (value) => value >= target)),
  ];
}

function outcome(figures: {
  api: ApiFigures[];
  ceilings: CeilingFigures[];
  crowd: CrowdFigures;
  proxied: ProxiedFigures;
  accounts: number;
  otherWork: number[];
}): SectionOutcome {
  const { api, ceilings, crowd, proxied, accounts, otherWork } = figures;
  const rows: Row[] = [];
  const notes: string[] = [];

  for (const figure of api) {
    const judged = figure.workers === 4;
    rows.push(
      ...apiRows(figure, judged ? { ratio: targets.apiRatio, chatP99Ms: targets.hallP99Ms } : {}),
    );
    if (figure.ratio === null) {
      notes.push(noRatioNote(`under load, API ${figure.label}`, 'the load alone'));
    }
    notes.push(apiNote(figure));
  }

  rows.push(...crowdRows(crowd, targets.crowdP99Ms));
  notes.push(crowdNote(crowd));

  const one = ceilings[0]!;
  const four = ceilings.at(-1)!;
  const ceilingRatio = ratioOf(four.deliveriesPerSecond, one.deliveriesPerSecond);
  const ceilingMet = ratioMet(ceilingRatio, (ratio) => ratio >= targets.ceilingRatio);
  for (const figure of ceilings) {
    if (figure === four && four !== one) {
      rows.push(ceilingRow(figure, one, ceilingRatio, targets.ceilingRatio));
      if (ceilingRatio === null) {
        notes.push(noRatioNote('under load, fan-out ceiling', 'the 1-worker ceiling'));
      }
    } else {
      rows.push(infoRow(ceilingLabel(figure), `${figure.deliveriesPerSecond}/s`));
    }
    notes.push(ceilingNote(figure));
  }

  // Through nginx: the same rows of the 4-worker server, the ceiling over the direct 1 worker.
  rows.push(...apiRows(proxied.api, { ratio: proxiedTargets.apiRatio }));
  if (proxied.api.ratio === null) {
    notes.push(noRatioNote(`under load, API ${proxied.api.label}`, 'the load alone'));
  }
  notes.push(apiNote(proxied.api));
  rows.push(...crowdRows(proxied.crowd, proxiedTargets.crowdP99Ms));
  notes.push(crowdNote(proxied.crowd));
  const proxiedRatio = ratioOf(proxied.ceiling.deliveriesPerSecond, one.deliveriesPerSecond);
  const proxiedCeilingMet = ratioMet(proxiedRatio, (ratio) => ratio >= proxiedTargets.ceilingRatio);
  rows.push(ceilingRow(proxied.ceiling, one, proxiedRatio, proxiedTargets.ceilingRatio));
  if (proxiedRatio === null) {
    notes.push(noRatioNote('under load, fan-out ceiling through nginx', 'the 1-worker ceiling'));
  }
  notes.push(ceilingNote(proxied.ceiling));

  notes.unshift(
    `under load: each server of its own (fresh seeded data folder) with the per-user live limits ` +
      `lifted (CHAT_EVENTS_PER_SECOND and CHAT_EVENT_BURST ${fanoutLimits.chatEventsPerSecond}) ` +
      `for senders sharing the seed's ${accounts} accounts, and the ` +
      `sign-in limits (SIGN_IN_LIMIT_PER_USER, SIGN_IN_LIMIT_PER_ADDRESS) at ` +
      `${liftedLimits.signInLimitPerUser}; phones: socket.io-client 2.5 (polling, then the ` +
      `upgrade) sharing the accounts' tokens, from ${phoneProcesses} processes; API ` +
      `load: ${apiConnections} kept-alive connections (a bare HTTP/1.1 client) from ` +
      `${loadProcesses} processes; every phone and connection from the one address 127.0.0.1; ` +
      `the chat rounds start with the load's ` +
      `${apiLoad.warmUpMs / 1000} s warm-up, ${apiLoad.durationMs / 1000} s counted; the ` +
      `machine's ${os.cpus().length} cores had ${otherWork[0]} cores busy with other work ` +
      `before the section and ${otherWork[1]} after it (a second each; much above 0 means the ` +
      'figures here are lower than the machine gives).',
    `under load through nginx: deploy/nginx.conf with ${proxied.proxyWorkers} worker ` +
      `processes, TLS on one port (a self-signed certificate), in front of a server of ` +
      `${proxiedWorkers} workers with TRUST_PROXY=${proxyAddress} and ROUTE_ID as the conf ` +
      `routes by; phones at /chat with path /api/socket.io, each its own connection ` +
      `(forceNew), the API load at /api${apiPath} over TLS kept alive to nginx; the nginx ` +
      'figures are the share of one CPU of all its processes together.',
  );

  const results = {
    what:
      'API throughput and chat delivery together on servers of 1, 2 and 4 workers, and on 4 ' +
      'workers behind nginx over TLS, every phone and API connection from one address',
    cpus: os.cpus().length,
    otherWorkCores: { before: otherWork[0], after: otherWork[1] },
    config: liftedLimits,
    api: api.map((figure) => {
      const judged = figure.workers === 4;
      return {
        ...figure,
        target: judged
          ? `ratio >= ${targets.apiRatio}, chat p99 <= ${targets.hallP99Ms} ms, 0 lost`
          : undefined,
        met: judged ? apiMet(figure) && hallChatMet(figure) : undefined,
      };
    }),
    crowd: {
      ...crowd,
      target: `p99 <= ${targets.crowdP99Ms} ms, 0 lost`,
      met: crowdMet(crowd, targets.crowdP99Ms),
    },
    ceiling: {
      limitMs: ceilingLimitMs,
      stepMs: ceilingStepMs,
      byWorkers: ceilings,
      ratio4To1: ceilingRatio,
      target: `4 / 1 >= ${targets.ceilingRatio}`,
      met: ceilingMet,
    },
    throughNginx: {
      proxyWorkerProcesses: proxied.proxyWorkers,
      api: {
        ...proxied.api,
        target: `ratio >= ${proxiedTargets.apiRatio}`,
        met: ratioMet(proxied.api.ratio, (ratio) => ratio >= proxiedTargets.apiRatio),
      },
      crowd: {
        ...proxied.crowd,
        target: `p99 <= ${proxiedTargets.crowdP99Ms} ms, 0 lost`,
        met: crowdMet(proxied.crowd, proxiedTargets.crowdP99Ms),
      },
      ceiling: {
        ...proxied.ceiling,
        ratioToDirect1: proxiedRatio,
        target: `4 through nginx / direct 1 >= ${proxiedTargets.ceilingRatio}`,
        met: proxiedCeilingMet,
      },
    },
  };
  return { results, rows, notes };
}
