import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { signInAccount } from './authenticate.ts';
import { sharedNow, startHelper, type Helper } from './child.ts';
import {
  connectGroup,
  groupRound,
  startFleet,
  type ChannelUnderLoad,
  type Fleet,
  type LiveAccount,
  type RoundShare,
} from './fleet.ts';
import type { LiveSettings } from './settings.ts';
import { startEventServer, type EventServerProcess, type ServerSettings } from './event-server.ts';
import { repoRoot } from './paths.ts';
import {
  formatRatio,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  type Row,
  type SectionContext,
  type SectionOutcome,
} from './section.ts';
import { median, round } from './stats.ts';

/** Our event server, or the bare Socket.IO server it is compared with. */
export type Side = 'ours' | 'bare';

export type BareServerRequest =
  | { type: 'start'; namespace: string; events: string[]; maxHttpBufferSize: number }
  | { type: 'cpu'; fromAt: number; toAt: number };

export type BareServerAnswer =
  { type: 'ready'; origin: string } | { type: 'cpu'; busyShare: number };

/** A server under measurement: where its namespace is, and its CPU use between two moments. */
export interface FanoutServer {
  url: string;
  busyShareBetween(fromAt: number, toAt: number): Promise<number>;
}

/** A fan-out figure: so many sockets, so many messages a second for so long. */
export interface FanoutPlan {
  namespace: string;
  channel: ChannelUnderLoad;
  sockets: number;
  ratePerSecond: number;
  durationMs: number;
  /** An uncounted burst at the same rate for each server before the rounds. */
  warmUpMs: number;
  /** How long after the last due send the receivers wait for what is still on its way. */
  drainMs: number;
  maxHttpBufferSize: number;
}

export interface FanoutRound {
  round: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  messages: number;
  expected: number;
  received: number;
  lost: number;
  stray: number;
  reconnects: number;
  latestSendMs: number;
  /** The server's CPU use while the messages were sent (1 = one core all the time). */
  serverCpuShare: number;
  /** The busiest client process's CPU use in the round. */
  clientCpuShare: number;
}

export interface FanoutSide {
  /** Over all deliveries of all rounds. */
  p50Ms: number;
  p99Ms: number;
  expected: number;
  received: number;
  lost: number;
  serverCpuShare: number;
  clientCpuShare: number;
  rounds: FanoutRound[];
}

export interface FanoutFigures {
  plan: FanoutPlan;
  settings: LiveSettings;
  accounts: number;
  connectMs: Record<Side, number>;
  ours: FanoutSide;
  bare: FanoutSide;
  /** p99 ours / bare; null when the bare side has no p99. */
  ratio: number | null;
}

export const fanoutRatioTarget = 1.2;

const connectTimeoutMs = 90_000;
const startTimeoutMs = 30_000;
const startDelayMs = 300;
const pauseMs = 500;

/**
 * An event server of the section's own on a fresh, seeded data folder: the thousands of messages
 * stored here, and the crowd of sockets leaving, never reach the shared server.
 */
export async function startOwnEventServer(
  context: SectionContext,
  prefix: string,
  config: ServerSettings = fanoutLimits,
): Promise<EventServerProcess> {
  const dataDir = await context.temporaryDir(prefix);
  const server = await startEventServer({ dataDir, appOrigins: [], config });
  context.onClose(() => server.close());
  return server;
}

/**
 * The fan-out sections send a hall's traffic from the seed's few accounts, far past one
 * person's pace: the per-user limits are lifted there, so what is measured is the delivery.
 */
export const fanoutLimits: ServerSettings = {
  chatEventsPerSecond: 1_000_000,
  chatEventBurst: 1_000_000,
  blogEventsPerSecond: 1_000_000,
  blogEventBurst: 1_000_000,
};

/** The seed's demo accounts (every one has the demo password). */
export async function seedAccounts(): Promise<{ username: number; isAdmin: boolean }[]> {
  const file = path.join(repoRoot, 'server', 'seed', 'users.json');
  const users = JSON.parse(await fs.readFile(file, 'utf8')) as {
    username: number;
    isAdmin: boolean;
  }[];
  return users.map(({ username, isAdmin }) => ({ username, isAdmin }));
}

/** Signs each account in once; the sockets share these few tokens. */
export async function signInAccounts(
  apiUrl: string,
  usernames: readonly number[],
  password: string,
): Promise<LiveAccount[]> {
  const accounts: LiveAccount[] = [];
  for (const username of usernames) accounts.push(await signInAccount(apiUrl, username, password));
  return accounts;
}

/**
 * Every seed account signed in on a server of the section's own, and the admin among them;
 * a section that needs `least` accounts of their own says so when the seed has fewer.
 */
export async function signInSeed(
  server: Pick<EventServerProcess, 'urls' | 'demoPassword'>,
  least = 1,
  who = 'This section',
): Promise<{ accounts: LiveAccount[]; admin: LiveAccount | undefined; usernames: number[] }> {
  const seed = await seedAccounts();
  const usernames = seed.map((account) => account.username);
  const accounts = await signInAccounts(server.urls.api, usernames, server.demoPassword);
  if (accounts.length < least) {
    throw new Error(`${who} needs ${least} demo accounts in the seed, it has ${accounts.length}`);
  }
  return { accounts, admin: accounts[seed.findIndex((account) => account.isAdmin)], usernames };
}

/** The bare Socket.IO 4 server, in a process of its own. */
async function startBareServer(
  plan: FanoutPlan,
): Promise<FanoutServer & { close(): Promise<void> }> {
  const helper: Helper<BareServerRequest, BareServerAnswer> = startHelper(
    new URL('./fanout-bare-process.ts', import.meta.url),
    'bare Socket.IO server',
  );
  try {
    const ready = await helper.ask(
      {
        type: 'start',
        namespace: plan.namespace,
        events: [plan.channel.event],
        maxHttpBufferSize: plan.maxHttpBufferSize,
      },
      'ready',
      startTimeoutMs,
    );
    return {
      url: ready.origin + plan.namespace,
      busyShareBetween: async (fromAt, toAt) =>
        (await helper.ask({ type: 'cpu', fromAt, toAt }, 'cpu', toAt - fromAt + startTimeoutMs))
          .busyShare,
      close: () => helper.close(),
    };
  } catch (error) {
    await helper.close();
    throw new Error(
      `The bare Socket.IO server would not start: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
}

/**
 * Connects the sockets to our server and to a bare Socket.IO server started here, all of them
 * before the first round, spread over the client processes; then, round after round, sends the
 * same schedule of messages through each server in turn (the order swapped every round) and
 * collects every delivery's latency. Closes what it started before it returns.
 */
export async function measureFanout(options: {
  plan: FanoutPlan;
  settings: LiveSettings;
  ours: FanoutServer;
  accounts: LiveAccount[];
  progress(text: string): void;
  onClose(close: () => Promise<unknown>): void;
}): Promise<FanoutFigures> {
  const { plan, settings, accounts, progress } = options;
  checkOpenFileLimit(plan.sockets);
  const bare = await startBareServer(plan);
  options.onClose(() => bare.close());
  const clients: Fleet[] = Array.from({ length: settings.processes }, (_, index) =>
    startFleet(`fan-out client process ${index + 1}`),
  );
  const closeClients = () => Promise.all(clients.map((client) => client.close()));
  options.onClose(closeClients);
  const servers: Record<Side, FanoutServer> = { ours: options.ours, bare };

  try {
    const connectMs = { ours: 0, bare: 0 };
    for (const side of ['ours', 'bare'] as const) {
      const started = sharedNow();
      await connectGroup(
        clients,
        { side, url: servers[side].url, channel: plan.channel, accounts },
        plan.sockets,
        { timeoutMs: connectTimeoutMs },
      );
      connectMs[side] = round(sharedNow() - started, 0);
      progress(`${plan.sockets} sockets connected to ${side} in ${connectMs[side]} ms`);
    }

    const runOnce = async (side: Side, roundNumber: number, durationMs: number) => {
      const messages = Math.round((plan.ratePerSecond * durationMs) / 1000);
      const startAt = sharedNow() + startDelayMs;
      const windowEnd = startAt + durationMs;
      const drainUntil = windowEnd + plan.drainMs;
      const [shares, cpu] = await Promise.all([
        groupRound(
          clients,
          { side, channel: plan.channel },
          {
            round: roundNumber,
            startAt,
            ratePerSecond: plan.ratePerSecond,
            messages,
            senders: settings.processes,
            drainUntil,
          },
          side === 'ours' ? 'Our server' : 'The bare server',
        ),
        servers[side].busyShareBetween(startAt, windowEnd),
      ]);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      return summariseRound(roundNumber, messages, shares, cpu);
    };

    for (const side of ['ours', 'bare'] as const) await runOnce(side, 0, plan.warmUpMs);
    const rounds: Record<Side, FanoutRound[]> = { ours: [], bare: [] };
    const latencies: Record<Side, Float64Array[]> = { ours: [], bare: [] };
    for (let roundNumber = 1; roundNumber <= settings.rounds; roundNumber++) {
      const order: Side[] = roundNumber % 2 === 1 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const side of order) {
        const { figure, sorted } = await runOnce(side, roundNumber, plan.durationMs);
        rounds[side].push(figure);
        latencies[side].push(sorted);
        progress(
          `Round ${roundNumber}/${settings.rounds}, ${side}: p50 ${figure.p50Ms} ms, p99 ` +
            `${figure.p99Ms} ms, ${figure.lost} lost of ${figure.expected} (server CPU ` +
            `${(figure.serverCpuShare * 100).toFixed(0)} %)`,
        );
      }
    }
    const ours = summariseSide(rounds.ours, latencies.ours);
    const bareSide = summariseSide(rounds.bare, latencies.bare);
    return {
      plan,
      settings,
      accounts: accounts.length,
      connectMs,
      ours,
      bare: bareSide,
      ratio: ratioOf(ours.p99Ms, bareSide.p99Ms),
    };
  } finally {
    // The phones go first, so neither server is closed under a crowd of connected sockets.
    await closeClients();
    await bare.close();
  }
}

/** Each server holds one file per socket; the helpers inherit our limit. */
export function checkOpenFileLimit(sockets: number): void {
  const needed = sockets + 256;
  const raw = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  const limit = raw === 'unlimited' ? Infinity : Number(raw);
  if (Number.isFinite(limit) && limit < needed) {
    throw new Error(
      `The open-file limit is ${limit}; ${sockets} sockets need at least ${needed} ` +
        `(raise it first, e.g. ulimit -n ${Math.max(4096, needed)})`,
    );
  }
}

export function sortedLatencies(
  arrays: readonly (readonly number[] | Float64Array)[],
): Float64Array {
  const length = arrays.reduce((sum, values) => sum + values.length, 0);
  const all = new Float64Array(length);
  let at = 0;
  for (const values of arrays) {
    all.set(values, at);
    at += values.length;
  }
  return all.sort();
}

/** Nearest rank, as stats.ts's percentile, of values already sorted. */
export function rank(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(index, sorted.length) - 1]!;
}

export function summariseRound(
  roundNumber: number,
  messages: number,
  shares: readonly RoundShare[],
  cpu: number,
): { figure: FanoutRound; sorted: Float64Array } {
  const sorted = sortedLatencies(shares.map((share) => share.latenciesMs));
  const sum = (pick: (share: RoundShare) => number) =>
    shares.reduce((total, share) => total + pick(share), 0);
  const expected = sum((share) => share.expected);
  const received = sum((share) => share.received);
  return {
    figure: {
      round: roundNumber,
      p50Ms: round(rank(sorted, 50)),
      p99Ms: round(rank(sorted, 99)),
      maxMs: round(sorted.length > 0 ? sorted[sorted.length - 1]! : NaN),
      messages,
      expected,
      received,
      lost: Math.max(0, expected - received),
      stray: sum((share) => share.stray),
      reconnects: sum((share) => share.reconnects),
      latestSendMs: round(Math.max(...shares.map((share) => share.latestSendMs))),
      serverCpuShare: round(cpu, 2),
      clientCpuShare: round(Math.max(...shares.map((share) => share.cpuShare)), 2),
    },
    sorted,
  };
}

function summariseSide(rounds: FanoutRound[], latencies: Float64Array[]): FanoutSide {
  const sorted = sortedLatencies(latencies);
  const expected = rounds.reduce((sum, figure) => sum + figure.expected, 0);
  const received = rounds.reduce((sum, figure) => sum + figure.received, 0);
  return {
    p50Ms: round(rank(sorted, 50)),
    p99Ms: round(rank(sorted, 99)),
    expected,
    received,
    lost: Math.max(0, expected - received),
    serverCpuShare: round(median(rounds.map((figure) => figure.serverCpuShare)), 2),
    clientCpuShare: round(median(rounds.map((figure) => figure.clientCpuShare)), 2),
    rounds,
  };
}

/** The two table rows (latency, lost), the notes and the results of one fan-out figure. */
export function fanoutOutcome(figures: FanoutFigures, label: string): SectionOutcome {
  const { plan, settings, ours, bare, ratio } = figures;
  const oursMet = ratioMet(ratio, (value) => value <= fanoutRatioTarget) && ours.lost === 0;
  const messagesPerRound = Math.round((plan.ratePerSecond * plan.durationMs) / 1000);
  const ms = (side: FanoutSide) => `${side.p50Ms.toFixed(1)} / ${side.p99Ms.toFixed(1)} ms`;
  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  const rows: Row[] = [
    [
      `${label} p50 / p99 (${settings.rounds} rounds of ${messagesPerRound} messages)`,
      ms(ours),
      ms(bare),
      formatRatio(ratio),
      `p99 ratio ≤ ${fanoutRatioTarget}, 0 lost`,
      met(oursMet),
    ],
    [
      `${label}, lost of ${ours.expected} expected`,
      String(ours.lost),
      String(bare.lost),
      '',
      '0 lost',
      met(ours.lost === 0),
    ],
  ];
  const roundText = (side: FanoutSide) =>
    side.rounds
      .map(
        (figure) =>
          `${figure.p50Ms}/${figure.p99Ms} ms (max ${figure.maxMs}, CPU ` +
          `${percent(figure.serverCpuShare)}, ${figure.lost} lost)`,
      )
      .join(', ');
  const extras = (['ours', 'bare'] as const).flatMap((side) => {
    const stray = figures[side].rounds.reduce((sum, figure) => sum + figure.stray, 0);
    const reconnects = figures[side].rounds.reduce((sum, figure) => sum + figure.reconnects, 0);
    return stray + reconnects > 0
      ? [`${side}: ${stray} late from an earlier round, ${reconnects} reconnects`]
      : [];
  });
  const latestSend = Math.max(
    ...[...ours.rounds, ...bare.rounds].map((figure) => figure.latestSendMs),
  );
  const notes = [
    `${label}: ${plan.sockets} sockets (socket.io-client 2.5, ${figures.accounts} demo accounts' ` +
      `tokens shared) from ${settings.processes} processes, ${messagesPerRound} ` +
      `${plan.channel.event} a round (${plan.ratePerSecond}/s for ${plan.durationMs / 1000} s), ` +
      `${ours.expected / settings.rounds} deliveries expected a round and side; received ours ` +
      `${ours.received}, bare ${bare.received}; server CPU (median) ours ` +
      `${percent(ours.serverCpuShare)}, bare ${percent(bare.serverCpuShare)}, busiest client ` +
      `process ${percent(ours.clientCpuShare)} and ${percent(bare.clientCpuShare)}; sends at most ` +
      `${latestSend} ms late.`,
    `${label} rounds p50/p99: ours ${roundText(ours)}; bare ${roundText(bare)}` +
      (extras.length > 0 ? `; ${extras.join('; ')}` : '') +
      '.',
  ];
  if (ratio === null) notes.push(noRatioNote(label, "the bare server's p99"));
  const results = {
    what:
      `${plan.channel.event} from senders among ${plan.sockets} signed-in sockets to all the ` +
      'others: arrival minus send moment; bare: a plain Socket.IO 4 server passing the event on ' +
      'with socket.broadcast.emit',
    ...figures,
    target: `p99 ours / bare <= ${fanoutRatioTarget}, 0 lost`,
    met: oursMet,
  };
  return { results, rows, notes };
}
