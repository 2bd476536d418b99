/**
 * Steps shared by the sections with crowds of phones on the live channels: a server of their
 * own, the seed's accounts signed in, and the figures of a round from what every phone timed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { signInAccount } from './authenticate.ts';
import { startEventServer, type EventServerProcess, type ServerSettings } from './event-server.ts';
import type { LiveAccount, RoundShare } from './fleet.ts';
import { repoRoot } from './paths.ts';
import type { SectionContext } from './section.ts';
import { round } from './stats.ts';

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

/**
 * Every seed account (each has the demo password) signed in once on a server of the section's
 * own, and the admin among them; the sockets share these few tokens. A section that needs
 * `least` accounts of their own says so when the seed has fewer.
 */
export async function signInSeed(
  server: Pick<EventServerProcess, 'urls' | 'demoPassword'>,
  least = 1,
  who = 'This section',
): Promise<{ accounts: LiveAccount[]; admin: LiveAccount | undefined; usernames: number[] }> {
  const file = path.join(repoRoot, 'server', 'seed', 'users.json');
  const seed = JSON.parse(await fs.readFile(file, 'utf8')) as {
    username: number;
    isAdmin: boolean;
  }[];
  const usernames = seed.map((account) => account.username);
  const accounts: LiveAccount[] = [];
  for (const username of usernames) {
    accounts.push(await signInAccount(server.urls.api, username, server.demoPassword));
  }
  if (accounts.length < least) {
    throw new Error(`${who} needs ${least} demo accounts in the seed, it has ${accounts.length}`);
  }
  return { accounts, admin: accounts[seed.findIndex((account) => account.isAdmin)], usernames };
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
  const all = new Float64Array(arrays.reduce((sum, values) => sum + values.length, 0));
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

const total = <T>(items: readonly T[], pick: (item: T) => number) =>
  items.reduce((sum, item) => sum + pick(item), 0);

/** p50 / p99 of sorted latencies, and what was lost of what was expected. */
const deliveryOf = (sorted: Float64Array, expected: number, received: number) => ({
  p50Ms: round(rank(sorted, 50)),
  p99Ms: round(rank(sorted, 99)),
  expected,
  received,
  lost: Math.max(0, expected - received),
});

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

/** A round's figure from every process's part, and all its latencies sorted. */
export function summariseRound(
  roundNumber: number,
  messages: number,
  shares: readonly RoundShare[],
  cpu: number,
): { figure: FanoutRound; sorted: Float64Array } {
  const sorted = sortedLatencies(shares.map((share) => share.latenciesMs));
  const figure: FanoutRound = {
    round: roundNumber,
    ...deliveryOf(
      sorted,
      total(shares, (share) => share.expected),
      total(shares, (share) => share.received),
    ),
    maxMs: round(sorted.length > 0 ? sorted[sorted.length - 1]! : NaN),
    messages,
    stray: total(shares, (share) => share.stray),
    reconnects: total(shares, (share) => share.reconnects),
    latestSendMs: round(Math.max(...shares.map((share) => share.latestSendMs))),
    serverCpuShare: round(cpu, 2),
    clientCpuShare: round(Math.max(...shares.map((share) => share.cpuShare)), 2),
  };
  return { figure, sorted };
}

/** Over several rounds: p50 / p99 of all their deliveries, and what was lost in all. */
export const overRounds = (runs: readonly { figure: FanoutRound; sorted: Float64Array }[]) =>
  deliveryOf(
    sortedLatencies(runs.map((run) => run.sorted)),
    total(runs, (run) => run.figure.expected),
    total(runs, (run) => run.figure.received),
  );
