import net from 'node:net';
import os from 'node:os';
import { sharedNow } from './child.ts';
import type { EventServerProcess } from './event-server.ts';
import {
  checkOpenFileLimit,
  fanoutLimits,
  signInSeed,
  sortedLatencies,
  rank,
  startOwnEventServer,
  summariseRound,
  type FanoutRound,
} from './fanout.ts';
import {
  connectGroup,
  groupRound,
  startFleet,
  type ChannelUnderLoad,
  type Fleet,
  type LiveAccount,
} from './fleet.ts';
import { switchChatOn } from './live.ts';
import {
  startLoadGenerator,
  type LoadGenerator,
  type LoadOptions,
  type LoadTarget,
} from './load.ts';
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

/** Loopback addresses the phones and the API load come from: 127.0.0.2 and on. */
const addressCount = 200;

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

const drainMs = 3_000;
const settleMs = 1_000;
const connectTimeoutMs = 120_000;
const rssSampleMs = 250;

const targets = {
  apiRatio: 0.6,
  hallP99Ms: 250,
  crowdP99Ms: 500,
  ceilingRatio: 2.5,
};

const MiB = 1024 * 1024;
const hallGroup = 'hall';
const chatChannel: ChannelUnderLoad = { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };

/**
 * The senders share the seed's four accounts far past one person's pace, and every phone shares
 * their tokens: the per-user chat limits and the sign-in limits are lifted on these servers, so
 * what is measured is the delivery and the API beside it.
 */
const underLoadConfig = {
  ...fanoutLimits,
  signInLimitPerUser: 1_000_000,
  signInLimitPerAddress: 1_000_000,
};

/** An event server of N workers with its phones connected, each from its loopback address. */
interface Hall {
  workers: number;
  server: EventServerProcess;
  /** The processes that serve connections (the workers). */
  pids: number[];
  /** The primary that hands connections over and relays broadcasts; none with one process. */
  primaryPid: number | undefined;
  apiPort: number;
  url: string;
  accounts: LiveAccount[];
  clients: Fleet[];
  addresses: string[];
  phones: number;
  rounds: number;
  /** Established connections on the API port per worker after the last connect (phones). */
  spread: number[];
  connectMs: number[];
}

interface ChatRound {
  figure: FanoutRound;
  sorted: Float64Array;
  workerCpu: number[];
  primaryCpu: number;
  /** Cores the whole machine kept busy in the round's window. */
  machineCores: number;
}

/** Each worker's and the primary's share of one CPU between two shared moments. */
async function serverCpuBetween(
  hall: Hall,
  fromAt: number,
  toAt: number,
): Promise<{ workers: number[]; primary: number; machineCores: number }> {
  const pids = hall.primaryPid === undefined ? hall.pids : [...hall.pids, hall.primaryPid];
  const use = await cpuSharesBetween(pids, fromAt, toAt);
  const shares = use.processes.map((share) => round(share, 2));
  return {
    workers: shares.slice(0, hall.pids.length),
    primary: hall.primaryPid === undefined ? NaN : shares.at(-1)!,
    machineCores: round(use.machineCores, 1),
  };
}

interface ApiFigures {
  workers: number;
  aloneRuns: number[];
  chatRuns: number[];
  alonePerSecond: number;
  chatPerSecond: number;
  /** Null when the load alone gave no requests. */
  ratio: number | null;
  p50Ms: number;
  p99Ms: number;
  expected: number;
  lost: number;
  notCounted: number;
  firstProblem?: string;
  workerCpuAlone: number[];
  workerCpuChat: number[];
  primaryCpuChat: number;
  /** Cores the whole machine kept busy in the counted windows (median). */
  machineCoresAlone: number;
  machineCoresChat: number;
  generatorCpuAlone: number;
  generatorCpuChat: number;
  clientCpu: number;
  httpSpread: number[];
}

interface CeilingStep {
  ratePerSecond: number;
  deliveriesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  lost: number;
  held: boolean;
  workerCpu: number[];
  primaryCpu: number;
  clientCpu: number;
  maxMs: number;
  machineCores: number;
}

interface CeilingFigures {
  workers: number;
  phones: number;
  /** Deliveries a second of the fastest step that held (p99 ≤ the limit, none lost). */
  deliveriesPerSecond: number;
  steps: CeilingStep[];
}

interface CrowdFigures {
  workers: number;
  phones: number;
  p50Ms: number;
  p99Ms: number;
  expected: number;
  lost: number;
  rounds: FanoutRound[];
  rssBeforeMiB: number[];
  rssMaxMiB: number[];
  workerCpu: number[];
  clientCpu: number;
  machineCores: number;
  spread: number[];
  connectMs: number;
}

/**
 * The API and the chat together on a server of one and of several workers: the API's
 * throughput while a hall chats, the chat's delivery to a crowd, and the chat's fan-out
 * ceiling by worker count. Every phone and API connection comes from a loopback address of
 * its own among `addressCount`, as the server hands connections to workers by address.
 */
export const underLoadSection: Section = {
  name: 'under-load',
  what: 'the API beside a chatting hall, the chat to 5,000 phones, the fan-out ceiling by worker count',
  target:
    '4 workers: API >= 0.6 of alone, chat p99 <= 250 ms; 5,000 phones p99 <= 500 ms; ceiling 4 >= 2.5 x 1; none lost',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const processes = phoneProcesses;
    checkOpenFileLimit(crowdPhones + apiConnections);
    const addresses = await loopbackAddresses(addressCount);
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
      const most = Math.max(...ceilingWorkers);
      for (const workers of ceilingWorkers) {
        const hall = await openHall(context, workers, processes, addresses);
        accounts = hall.accounts.length;
        try {
          await addPhones(hall, hallPhones, context);
          if (apiWorkers.includes(workers)) api.push(await measureApi(hall, generator, context));
          ceilings.push(await measureCeiling(hall, context));
          if (workers === most) crowd = await measureCrowd(hall, context);
        } finally {
          await closeHall(hall);
        }
      }
      otherWork.push(await otherWorkNow());
      return outcome({ api, ceilings, crowd: crowd!, processes, addresses, accounts, otherWork });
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

/** 127.0.0.2 and on; Linux routes all of 127.0.0.0/8 to the loopback device. */
async function loopbackAddresses(count: number): Promise<string[]> {
  const addresses = Array.from(
    { length: count },
    (_, index) => `127.0.${Math.floor((index + 2) / 256)}.${(index + 2) % 256}`,
  );
  for (const address of [addresses[0]!, addresses.at(-1)!]) {
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error) =>
        reject(
          new Error(
            `Cannot bind ${address} (${error.message}): the under-load section needs the whole ` +
              '127.0.0.0/8 on the loopback device, as Linux has it',
          ),
        ),
      );
      probe.listen(0, address, () => probe.close(() => resolve()));
    });
  }
  return addresses;
}

async function openHall(
  context: SectionContext,
  workers: number,
  processes: number,
  addresses: string[],
): Promise<Hall> {
  context.progress(`Starting an event server of ${workers} worker(s) ...`);
  const server = await startOwnEventServer(context, `bench-under-load-${workers}-`, {
    ...underLoadConfig,
    workers,
  });
  const { accounts, admin } = await signInSeed(server);
  await switchChatOn(server.urls.api, accounts[0]!, admin);
  const pids = await server.pids();
  if (pids.length !== workers) {
    throw new Error(
      `The event server was asked for ${workers} worker(s) and serves with ${pids.length} ` +
        'process(es)',
    );
  }
  const clients = Array.from({ length: processes }, (_, index) =>
    startFleet(`under-load phone process ${index + 1}`),
  );
  context.onClose(() => Promise.all(clients.map((client) => client.close())));
  return {
    workers,
    server,
    pids,
    primaryPid: workers > 1 ? server.pid : undefined,
    apiPort: Number(new URL(server.urls.api).port),
    url: `${server.urls.api}/chat`,
    accounts,
    clients,
    addresses,
    phones: 0,
    rounds: 0,
    spread: [],
    connectMs: [],
  };
}

async function closeHall(hall: Hall): Promise<void> {
  // The phones go first, so the server is not closed under a crowd of connected sockets.
  await Promise.all(hall.clients.map((client) => client.close()));
  await hall.server.close();
}

/** Connects `count` more phones, spread over the client processes and the addresses. */
async function addPhones(hall: Hall, count: number, context: SectionContext): Promise<void> {
  const started = sharedNow();
  await connectGroup(
    hall.clients,
    {
      side: hallGroup,
      url: hall.url,
      channel: chatChannel,
      accounts: hall.accounts,
      localAddresses: hall.addresses,
    },
    count,
    { firstIndex: hall.phones, timeoutMs: connectTimeoutMs },
  );
  hall.phones += count;
  hall.connectMs.push(round(sharedNow() - started, 0));
  hall.spread = await connectionsOnPort(hall.pids, hall.apiPort);
  context.progress(
    `${hall.phones} phones on /chat of ${hall.workers} worker(s) in ${hall.connectMs.at(-1)} ms ` +
      `(per worker: ${hall.spread.join(', ')})`,
  );
}

/**
 * One round of chat: `senders` client processes send `ratePerSecond` messages a second in all
 * (each its share, from its first phone), every phone notes each arrival.
 */
async function chatRound(
  hall: Hall,
  plan: { ratePerSecond: number; durationMs: number; senders: number; startAt?: number },
): Promise<ChatRound> {
  const roundNumber = ++hall.rounds;
  const messages = Math.max(1, Math.round((plan.ratePerSecond * plan.durationMs) / 1000));
  const startAt = plan.startAt ?? sharedNow() + 300;
  const windowEnd = startAt + plan.durationMs;
  const drainUntil = windowEnd + drainMs;
  const [shares, cpu] = await Promise.all([
    groupRound(
      hall.clients,
      { side: hallGroup, channel: chatChannel },
      {
        round: roundNumber,
        startAt,
        ratePerSecond: plan.ratePerSecond,
        messages,
        senders: plan.senders,
        drainUntil,
      },
      'The event server',
    ),
    serverCpuBetween(hall, startAt, windowEnd),
  ]);
  const busy = cpu.workers.reduce((sum, share) => sum + share, 0);
  const { figure, sorted } = summariseRound(roundNumber, messages, shares, busy);
  return {
    figure,
    sorted,
    workerCpu: cpu.workers,
    primaryCpu: cpu.primary,
    machineCores: cpu.machineCores,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * GET /Event/list from 100 connections, alone and while the hall chats (the order swapped each
 * round): the chat starts with the load, so its warm-up is chatted through too.
 */
async function measureApi(
  hall: Hall,
  generator: LoadGenerator,
  context: SectionContext,
): Promise<ApiFigures> {
  const headers = { [tokenHeader]: hall.accounts[0]!.token };
  const url = new URL(apiPath, hall.server.urls.api);
  const reply = await recordReply(url, headers);
  const target: LoadTarget = { url: url.href, headers, expectedBytes: reply.body.length };
  const options: LoadOptions = {
    connections: apiConnections,
    ...apiLoad,
    localAddresses: hall.addresses,
    raw: true,
  };
  const alone: { perSecond: number; cpu: number[]; machineCores: number; generatorCpu: number }[] =
    [];
  const chatted: {
    perSecond: number;
    cpu: number[];
    primaryCpu: number;
    machineCores: number;
    generatorCpu: number;
    chat: ChatRound;
  }[] = [];
  let notCounted = 0;
  let firstProblem: string | undefined;
  let httpSpread: number[] = [];
  const count = (load: {
    otherStatus: number;
    wrongLength: number;
    errors: number;
    firstProblem?: string;
  }) => {
    notCounted += load.otherStatus + load.wrongLength + load.errors;
    firstProblem ??= load.firstProblem;
  };

  // The load, and the chat from the start of its warm-up to the end of its window.
  const withChat = (loadOptions: LoadOptions) =>
    generator.run(target, loadOptions, async (from, to) => {
      const chatFrom = from - loadOptions.warmUpMs;
      const [chat, cpu] = await Promise.all([
        chatRound(hall, {
          ratePerSecond: hallSenders * hallSenderRate,
          durationMs: to - chatFrom,
          senders: hallSenders,
          startAt: chatFrom,
        }),
        serverCpuBetween(hall, from, to),
      ]);
      return { chat, cpu };
    });

  // Fresh workers: one uncounted round warms both the API's and the chat's code first.
  await withChat({ ...options, durationMs: apiWarmUpRoundMs });
  await pause(settleMs);

  for (let roundIndex = 0; roundIndex < apiRounds; roundIndex++) {
    const order =
      roundIndex % 2 === 0 ? (['alone', 'chat'] as const) : (['chat', 'alone'] as const);
    for (const kind of order) {
      if (kind === 'alone') {
        const { load, during } = await generator.run(target, options, async (from, to) => {
          const middle = from + (to - from) / 2;
          const [cpu, spread] = await Promise.all([
            serverCpuBetween(hall, from, to),
            pause(Math.max(0, middle - sharedNow())).then(() =>
              connectionsOnPort(hall.pids, hall.apiPort),
            ),
          ]);
          return { cpu, spread };
        });
        count(load);
        httpSpread = during.spread.map((connections, index) => connections - hall.spread[index]!);
        alone.push({
          perSecond: round(load.requestsPerSecond, 0),
          cpu: during.cpu.workers,
          machineCores: during.cpu.machineCores,
          generatorCpu: load.cpuShare ?? NaN,
        });
      } else {
        const { load, during } = await withChat(options);
        count(load);
        chatted.push({
          perSecond: round(load.requestsPerSecond, 0),
          cpu: during.cpu.workers,
          primaryCpu: during.cpu.primary,
          machineCores: during.cpu.machineCores,
          generatorCpu: load.cpuShare ?? NaN,
          chat: during.chat,
        });
      }
      const last = kind === 'alone' ? alone.at(-1)! : chatted.at(-1)!;
      context.progress(
        `API ${kind === 'alone' ? 'alone' : 'with chat'}, ${hall.workers} worker(s), round ` +
          `${roundIndex + 1}/${apiRounds}: ${last.perSecond} req/s (worker CPU ` +
          `${percentList(last.cpu)}, machine ${last.machineCores} cores busy)` +
          (kind === 'chat'
            ? `; chat p99 ${chatted.at(-1)!.chat.figure.p99Ms} ms, ` +
              `${chatted.at(-1)!.chat.figure.lost} lost`
            : ''),
      );
      await pause(settleMs);
    }
  }

  const sorted = sortedLatencies(chatted.map((run) => run.chat.sorted));
  const alonePerSecond = round(median(alone.map((run) => run.perSecond)), 0);
  const chatPerSecond = round(median(chatted.map((run) => run.perSecond)), 0);
  const medianCpu = (runs: { cpu: number[] }[]) =>
    hall.pids.map((_, index) => round(median(runs.map((run) => run.cpu[index]!)), 2));
  const figures: ApiFigures = {
    workers: hall.workers,
    aloneRuns: alone.map((run) => run.perSecond),
    chatRuns: chatted.map((run) => run.perSecond),
    alonePerSecond,
    chatPerSecond,
    ratio: ratioOf(chatPerSecond, alonePerSecond),
    p50Ms: round(rank(sorted, 50)),
    p99Ms: round(rank(sorted, 99)),
    expected: chatted.reduce((sum, run) => sum + run.chat.figure.expected, 0),
    lost: chatted.reduce((sum, run) => sum + run.chat.figure.lost, 0),
    notCounted,
    workerCpuAlone: medianCpu(alone),
    workerCpuChat: medianCpu(chatted),
    primaryCpuChat: round(median(chatted.map((run) => run.primaryCpu)), 2),
    machineCoresAlone: round(median(alone.map((run) => run.machineCores)), 1),
    machineCoresChat: round(median(chatted.map((run) => run.machineCores)), 1),
    generatorCpuAlone: round(median(alone.map((run) => run.generatorCpu)), 2),
    generatorCpuChat: round(median(chatted.map((run) => run.generatorCpu)), 2),
    clientCpu: round(median(chatted.map((run) => run.chat.figure.clientCpuShare)), 2),
    httpSpread,
  };
  if (firstProblem !== undefined) figures.firstProblem = firstProblem;
  return figures;
}

/**
 * Steps the hall's send rate up (every client process sending its share) until a step's p99
 * passes the limit or a delivery is lost, then halves the last step a few times between the
 * fastest rate that held and the first that did not.
 */
async function measureCeiling(hall: Hall, context: SectionContext): Promise<CeilingFigures> {
  const steps: CeilingStep[] = [];
  const step = async (ratePerSecond: number): Promise<CeilingStep> => {
    const { figure, workerCpu, primaryCpu, machineCores } = await chatRound(hall, {
      ratePerSecond,
      durationMs: ceilingStepMs,
      senders: hall.clients.length,
    });
    const result: CeilingStep = {
      ratePerSecond: round(ratePerSecond, 1),
      deliveriesPerSecond: round(figure.expected / (ceilingStepMs / 1000), 0),
      p50Ms: figure.p50Ms,
      p99Ms: figure.p99Ms,
      lost: figure.lost,
      held: figure.lost === 0 && figure.p99Ms <= ceilingLimitMs,
      workerCpu,
      primaryCpu,
      clientCpu: figure.clientCpuShare,
      maxMs: figure.maxMs,
      machineCores,
    };
    steps.push(result);
    context.progress(
      `Ceiling, ${hall.workers} worker(s): ${result.ratePerSecond} msg/s → ` +
        `${result.deliveriesPerSecond} deliveries/s, p99 ${result.p99Ms} ms, ${result.lost} lost ` +
        `(worker CPU ${percentList(workerCpu)}, busiest phone process ` +
        `${(result.clientCpu * 100).toFixed(0)} %, machine ${machineCores} cores busy)`,
    );
    // What a step left queued must not spill into the next.
    await pause(result.held ? settleMs : 3 * settleMs);
    return result;
  };

  let held = 0;
  let failed: number | undefined;
  for (let rate = ceilingStartRate, n = 0; n < ceilingMaxSteps; rate *= ceilingFactor, n++) {
    if ((await step(rate)).held) held = rate;
    else {
      failed = rate;
      break;
    }
  }
  for (let n = 0; failed !== undefined && held > 0 && n < ceilingRefinements; n++) {
    const rate = Math.sqrt(held * failed);
    if ((await step(rate)).held) held = rate;
    else failed = rate;
  }
  const best = steps.filter((candidate) => candidate.held);
  return {
    workers: hall.workers,
    phones: hall.phones,
    deliveriesPerSecond: best.length > 0 ? Math.max(...best.map((s) => s.deliveriesPerSecond)) : 0,
    steps,
  };
}

/** Tops the hall up to the crowd, then one sender at a person's pace; each worker's memory. */
async function measureCrowd(hall: Hall, context: SectionContext): Promise<CrowdFigures> {
  await addPhones(hall, crowdPhones - hall.phones, context);
  const rssBefore = await Promise.all(hall.pids.map(rssOf));
  const rssMax = [...rssBefore];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await Promise.all(hall.pids.map(rssOf));
      now.forEach((bytes, index) => (rssMax[index] = Math.max(rssMax[index]!, bytes)));
      await pause(rssSampleMs);
    }
  })();
  try {
    await chatRound(hall, { ratePerSecond: crowdRate, durationMs: crowdWarmUpMs, senders: 1 });
    const rounds: ChatRound[] = [];
    for (let n = 0; n < crowdRounds; n++) {
      rounds.push(
        await chatRound(hall, { ratePerSecond: crowdRate, durationMs: crowdRoundMs, senders: 1 }),
      );
      const { figure } = rounds.at(-1)!;
      context.progress(
        `Crowd of ${hall.phones}, round ${n + 1}/${crowdRounds}: p50 ${figure.p50Ms} ms, p99 ` +
          `${figure.p99Ms} ms, ${figure.lost} lost of ${figure.expected}`,
      );
    }
    sampling = false;
    await sampler;
    const sorted = sortedLatencies(rounds.map((run) => run.sorted));
    return {
      workers: hall.workers,
      phones: hall.phones,
      p50Ms: round(rank(sorted, 50)),
      p99Ms: round(rank(sorted, 99)),
      expected: rounds.reduce((sum, run) => sum + run.figure.expected, 0),
      lost: rounds.reduce((sum, run) => sum + run.figure.lost, 0),
      rounds: rounds.map((run) => run.figure),
      rssBeforeMiB: rssBefore.map((bytes) => round(bytes / MiB, 0)),
      rssMaxMiB: rssMax.map((bytes) => round(bytes / MiB, 0)),
      workerCpu: hall.pids.map((_, index) =>
        round(median(rounds.map((run) => run.workerCpu[index]!)), 2),
      ),
      clientCpu: round(Math.max(...rounds.map((run) => run.figure.clientCpuShare)), 2),
      machineCores: round(median(rounds.map((run) => run.machineCores)), 1),
      spread: hall.spread,
      connectMs: hall.connectMs.at(-1)!,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}

const apiMet = (figure: ApiFigures) => ratioMet(figure.ratio, (ratio) => ratio >= targets.apiRatio);

const percentList = (shares: readonly number[]) =>
  shares.map((share) => `${(share * 100).toFixed(0)} %`).join(', ');

function outcome(figures: {
  api: ApiFigures[];
  ceilings: CeilingFigures[];
  crowd: CrowdFigures;
  processes: number;
  addresses: string[];
  accounts: number;
  otherWork: number[];
}): SectionOutcome {
  const { api, ceilings, crowd, processes, addresses, accounts, otherWork } = figures;
  const rows: Row[] = [];
  const notes: string[] = [];
  const ms = (value: number) => `${value.toFixed(1)} ms`;

  for (const figure of api) {
    const judged = figure.workers === 4;
    rows.push([
      `GET ${apiPath} with ${hallPhones} phones chatting ÷ alone, ${figure.workers} worker(s) ` +
        `(${apiConnections} connections, median of ${apiRounds})`,
      `${figure.chatPerSecond} req/s`,
      `${figure.alonePerSecond} req/s`,
      formatRatio(figure.ratio),
      judged ? `ratio ≥ ${targets.apiRatio}` : '',
      judged ? met(apiMet(figure)) : '',
    ]);
    const chatMet = figure.p99Ms <= targets.hallP99Ms && figure.lost === 0;
    rows.push([
      `  chat meanwhile (${hallSenders} senders × ${hallSenderRate}/s) p50 / p99, lost of ` +
        `${figure.expected}, ${figure.workers} worker(s)`,
      `${figure.p50Ms.toFixed(1)} / ${figure.p99Ms.toFixed(1)} ms, ${figure.lost} lost`,
      '',
      '',
      judged ? `p99 ≤ ${targets.hallP99Ms} ms, 0 lost` : '',
      judged ? met(chatMet) : '',
    ]);
    if (figure.ratio === null) {
      notes.push(noRatioNote(`under load, API ${figure.workers} worker(s)`, 'the load alone'));
    }
    notes.push(
      `under load, API ${figure.workers} worker(s): rounds alone ${figure.aloneRuns.join(', ')}, ` +
        `with chat ${figure.chatRuns.join(', ')} req/s; worker CPU alone ` +
        `${percentList(figure.workerCpuAlone)}, with chat ${percentList(figure.workerCpuChat)}` +
        (Number.isNaN(figure.primaryCpuChat)
          ? ''
          : ` (primary ${(figure.primaryCpuChat * 100).toFixed(0)} %)`) +
        '; ' +
        `busiest load process ${(figure.generatorCpuAlone * 100).toFixed(0)} % alone, ` +
        `${(figure.generatorCpuChat * 100).toFixed(0)} % with chat; busiest phone process ` +
        `${(figure.clientCpu * 100).toFixed(0)} %; API connections per worker ` +
        `${figure.httpSpread.join(', ')}; machine busy ${figure.machineCoresAlone} cores alone, ` +
        `${figure.machineCoresChat} with chat` +
        (figure.notCounted > 0
          ? `; not counted: ${figure.notCounted} (${figure.firstProblem ?? 'no detail'})`
          : '') +
        '.',
    );
  }

  const crowdMet = crowd.p99Ms <= targets.crowdP99Ms && crowd.lost === 0;
  rows.push(
    [
      `chat to ${crowd.phones} phones, 1 sender at ${crowdRate}/s, ${crowd.workers} worker(s), ` +
        `p50 / p99 ` +
        `(${crowdRounds} rounds of ${crowdRoundMs / 1000} s)`,
      `${ms(crowd.p50Ms)} / ${ms(crowd.p99Ms)}`,
      '',
      '',
      `p99 ≤ ${targets.crowdP99Ms} ms, 0 lost`,
      met(crowdMet),
    ],
    [`  lost of ${crowd.expected}`, String(crowd.lost), '', '', '0 lost', met(crowd.lost === 0)],
    infoRow(
      `  RSS of each worker with ${crowd.phones} phones (highest while chatting)`,
      crowd.rssMaxMiB.map((mib) => `${mib}`).join(' / ') + ' MiB',
    ),
  );
  notes.push(
    `under load, crowd: ${crowd.phones} phones connected in ${crowd.connectMs} ms (the last ` +
      `${crowd.phones - hallPhones}), per worker ${crowd.spread.join(', ')}; RSS before the chat ` +
      `${crowd.rssBeforeMiB.join(' / ')} MiB; worker CPU ${percentList(crowd.workerCpu)}; ` +
      `busiest phone process ${(crowd.clientCpu * 100).toFixed(0)} %; machine busy ` +
      `${crowd.machineCores} cores; rounds p50/p99 ` +
      crowd.rounds
        .map((figure) => `${figure.p50Ms}/${figure.p99Ms} ms (max ${figure.maxMs})`)
        .join(', ') +
      '.',
  );

  const one = ceilings[0]!;
  const four = ceilings.at(-1)!;
  const ceilingRatio = ratioOf(four.deliveriesPerSecond, one.deliveriesPerSecond);
  const ceilingMet = ratioMet(ceilingRatio, (ratio) => ratio >= targets.ceilingRatio);
  for (const figure of ceilings) {
    const label =
      `chat fan-out ceiling, ${figure.workers} worker(s): deliveries/s while p99 ≤ ` +
      `${ceilingLimitMs / 1000} s (${figure.phones} phones)`;
    if (figure === four && four !== one) {
      rows.push([
        label,
        `${figure.deliveriesPerSecond}/s`,
        `${one.deliveriesPerSecond}/s`,
        formatRatio(ceilingRatio),
        `${four.workers} ÷ 1 worker ≥ ${targets.ceilingRatio}`,
        met(ceilingMet),
      ]);
      if (ceilingRatio === null) {
        notes.push(noRatioNote('under load, fan-out ceiling', 'the 1-worker ceiling'));
      }
    } else {
      rows.push(infoRow(label, `${figure.deliveriesPerSecond}/s`));
    }
    notes.push(
      `under load, ceiling ${figure.workers} worker(s), steps of ${ceilingStepMs / 1000} s ` +
        '(msg/s: p99 / max, lost, worker CPU, primary, busiest phone process, cores busy on the ' +
        'machine): ' +
        figure.steps
          .map(
            (step) =>
              `${step.ratePerSecond}: ${step.p99Ms} / ${step.maxMs} ms, ${step.lost}, ` +
              `${percentList(step.workerCpu)}, ` +
              (Number.isNaN(step.primaryCpu) ? '' : `${(step.primaryCpu * 100).toFixed(0)} %, `) +
              `${(step.clientCpu * 100).toFixed(0)} %, ${step.machineCores}`,
          )
          .join('; ') +
        '.',
    );
  }

  const phoneAddresses = Math.min(addresses.length, crowd.phones);
  const apiAddresses = Math.min(addresses.length, apiConnections);
  notes.unshift(
    `under load: each server of its own (fresh seeded data folder) with the per-user live limits ` +
      `lifted (CHAT_EVENTS_PER_SECOND and CHAT_EVENT_BURST ${fanoutLimits.chatEventsPerSecond}) ` +
      `for senders sharing the seed's ${accounts} accounts, and the ` +
      `sign-in limits (SIGN_IN_LIMIT_PER_USER, SIGN_IN_LIMIT_PER_ADDRESS) at ` +
      `${underLoadConfig.signInLimitPerUser}; phones: socket.io-client 2.5 (polling, then the ` +
      `upgrade) sharing the accounts' tokens, from ${processes} processes and ${phoneAddresses} ` +
      `distinct loopback addresses (${addresses[0]} to ${addresses[phoneAddresses - 1]}); API ` +
      `load: ${apiConnections} kept-alive connections (a bare HTTP/1.1 client) from ` +
      `${loadProcesses} processes and ` +
      `${apiAddresses} distinct addresses; the chat rounds start with the load's ` +
      `${apiLoad.warmUpMs / 1000} s warm-up, ${apiLoad.durationMs / 1000} s counted; the ` +
      `machine's ${os.cpus().length} cores had ${otherWork[0]} cores busy with other work ` +
      `before the section and ${otherWork[1]} after it (a second each; much above 0 means the ` +
      'figures here are lower than the machine gives).',
  );

  const results = {
    what:
      'API throughput and chat delivery together on servers of 1, 2 and 4 workers, phones ' +
      'and API connections spread over loopback addresses',
    addresses: { phones: phoneAddresses, api: apiAddresses },
    cpus: os.cpus().length,
    otherWorkCores: { before: otherWork[0], after: otherWork[1] },
    config: underLoadConfig,
    api: api.map((figure) => ({
      ...figure,
      target:
        figure.workers === 4
          ? `ratio >= ${targets.apiRatio}, chat p99 <= ${targets.hallP99Ms} ms, 0 lost`
          : undefined,
      met:
        figure.workers === 4
          ? apiMet(figure) && figure.p99Ms <= targets.hallP99Ms && figure.lost === 0
          : undefined,
    })),
    crowd: { ...crowd, target: `p99 <= ${targets.crowdP99Ms} ms, 0 lost`, met: crowdMet },
    ceiling: {
      limitMs: ceilingLimitMs,
      stepMs: ceilingStepMs,
      byWorkers: ceilings,
      ratio4To1: ceilingRatio,
      target: `4 / 1 >= ${targets.ceilingRatio}`,
      met: ceilingMet,
    },
  };
  return { results, rows, notes };
}
