/*
 * Compares the event server on PostgreSQL with the same server on SQLite, in three measurements
 * that run one after another. The first pair of servers carries the list reads and then the blog
 * posts, and is closed before the chat starts three fresh servers. In each measurement the two
 * sides take turns round by round, so that a slow drift of the machine touches both. Ratios are
 * PostgreSQL over SQLite: more is better for requests per second, less is better for milliseconds.
 * The figures of all three end in `outcome`, which measures nothing itself and turns them into
 * table rows, notes and the stored results.
 */
import http from 'node:http';
import { signIn } from './authenticate.ts';
import { sharedNow, sleep, until } from './child.ts';
import { liftedLimits } from './crowd-server.ts';
import {
  clusterPids,
  postgresPrograms,
  redisProgram,
  startPostgres,
  startRedis,
  type PostgresCluster,
  type RedisInstance,
} from './database-servers.ts';
import type { EventServerProcess } from './event-server.ts';
import {
  checkOpenFileLimit,
  overRounds,
  signInSeed,
  startOwnEventServer,
  summariseRound,
} from './fanout.ts';
import {
  connectGroup,
  groupRound,
  sectionFleets,
  type ChannelUnderLoad,
  type Fleet,
} from './fleet.ts';
import { sendForSuccess } from './http.ts';
import { switchChatOn } from './live.ts';
import { startLoadGenerator } from './load.ts';
import { percent } from './percent.ts';
import { cpuMsOf, cpuSharesBetween } from './proc.ts';
import {
  formatRatio,
  met,
  noRatioNote,
  ratioMet,
  ratioOf,
  type Row,
  type Section,
  type SectionContext,
  type SectionOutcome,
} from './section.ts';
import { median, percentile, round } from './stats.ts';
import {
  listLoad,
  listPaths,
  recordReply,
  summariseLoadRuns,
  tokenHeader,
  type LoadRun,
} from './throughput.ts';

/**
 * The first is a lower bound and the second an upper one: 4,000 against 5,000 requests/s gives 0.8
 * and just passes, and 3 ms against 2 ms gives 1.5 and passes too.
 */
const targets = { listRatio: 0.8, addP50Ratio: 2 };

/** More rounds than the throughput section: two servers of ours differ less than ours and a floor. */
const listRounds = 5;

/**
 * Per server: 20 uncounted posts, then 10 rounds of 20, which makes 200 counted ones.
 */
const adds = { warmUp: 20, rounds: 10, perRound: 20 };

/**
 * At 20 messages a second, a counted round of 10 s sends 200 and the warm-up of 2 s sends 40. The
 * drain is the extra time after the sending window in which late deliveries can still arrive.
 */
const fanout = {
  phones: 1_000,
  ratePerSecond: 20,
  durationMs: 10_000,
  warmUpMs: 2_000,
  drainMs: 5_000,
};
const connectTimeoutMs = 90_000;
/**
 * The lead between choosing a round's start and the start itself; the client processes must have
 * their instructions, and the CPU readers must be waiting, before it is over.
 */
const startDelayMs = 300;
const pauseMs = 500;

const chatChannel: ChannelUnderLoad = { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };

/** The two databases, in the order of the table's columns. */
type Side = 'postgres' | 'sqlite';
/**
 * This order also serves the warm-ups and the connecting. inTurn reverses a copy, because
 * reverse() works in place and would change the order for every later user of this array.
 */
const sides: readonly Side[] = ['postgres', 'sqlite'];
const sideName: Record<Side, string> = { postgres: 'PostgreSQL', sqlite: 'SQLite' };
/** Round n goes PostgreSQL first when odd, SQLite first when even: neither always leads. */
const inTurn = (roundIndex: number): readonly Side[] =>
  roundIndex % 2 === 0 ? sides : [...sides].reverse();

/**
 * The event server on a PostgreSQL of its own beside the same server on SQLite: the cached
 * list reads and a blog post's write, one process each, and the chat's fan-out over two
 * processes that share the PostgreSQL database and a Redis, against one process on SQLite.
 */
export const postgresSection: Section = {
  name: 'postgres',
  what:
    'the event server on PostgreSQL beside SQLite: cached list reads, POST /blog/add, and the ' +
    'chat over two processes sharing PostgreSQL and Redis',
  target:
    `list reads PostgreSQL / SQLite >= ${targets.listRatio}, POST /blog/add p50 ` +
    `PostgreSQL / SQLite <= ${targets.addP50Ratio}, chat over two processes 0 lost`,
  async run(context): Promise<SectionOutcome> {
    // Both are looked for before anything starts: a missing one stops only this section.
    postgresPrograms();
    redisProgram();
    // Each phone holds a socket open, and so an open file; the limit is checked here rather than
    // found out halfway through connecting.
    checkOpenFileLimit(fanout.phones);
    context.progress('Starting a PostgreSQL and a Redis of their own ...');
    const cluster = await startPostgres();
    context.onClose(() => cluster.close());
    const redis = await startRedis();
    context.onClose(() => redis.close());

    // The closers registered above already cover a failure before this point, such as Redis not
    // starting after PostgreSQL has. From here on the finally block closes both.
    try {
      // Apart from the name prefix, the two servers differ only in databaseUrl; the one started
      // without it runs on SQLite.
      const servers = {
        postgres: await startOwnEventServer(context, 'bench-postgres-pg-', {
          ...liftedLimits,
          databaseUrl: await cluster.createDatabase(),
        }),
        sqlite: await startOwnEventServer(context, 'bench-postgres-sqlite-', liftedLimits),
      };
      let reads: ListReads;
      let blogAdd: BlogAdds;
      try {
        // The reads come before the posts: the posts add data to the servers, while the reads rely
        // on replies that keep the length recorded at their start.
        reads = await measureListReads(context, servers, cluster);
        blogAdd = await measureBlogAdds(context, servers, cluster);
      } finally {
        // Both servers are gone before the chat starts its own three, so they take no CPU or
        // memory from it. The PostgreSQL cluster stays up, since the chat creates another database
        // in it.
        await Promise.all(sides.map((side) => servers[side].close()));
      }
      const chat = await measureChat(context, cluster, redis);
      return outcome(context, reads, blogAdd, chat);
    } finally {
      // The sections after this one have the machine without them.
      await redis.close();
      await cluster.close();
    }
  },
};

type Servers = Record<Side, EventServerProcess>;

/**
 * Both list endpoints of both servers under the throughput section's load, round after round,
 * the order of the servers swapped every round. Each server's own reply sets its expected length.
 */
async function measureListReads(
  context: SectionContext,
  servers: Servers,
  cluster: PostgresCluster,
) {
  const { settings } = context;
  const headers = {} as Record<Side, Record<string, string>>;
  for (const side of sides) {
    const { urls, demoPassword } = servers[side];
    // Each server has its own demo password and issues its own token, so the headers are kept per
    // side and must not be mixed.
    headers[side] = { [tokenHeader]: await signIn(urls.api, context.username, demoPassword) };
  }
  const endpoints = [];
  for (const path of listPaths) {
    const replyBytes = {} as Record<Side, number>;
    for (const side of sides) {
      // Recorded once, before the rounds. The generator counts a reply of any other length as
      // wrongLength and not as completed, so a list that grew during the rounds would push the
      // requests per second towards 0.
      const reply = await recordReply(new URL(path, servers[side].urls.api), headers[side]);
      replyBytes[side] = reply.body.length;
    }
    endpoints.push({
      path,
      replyBytes,
      runs: { postgres: [] as LoadRun[], sqlite: [] as LoadRun[] },
      /** PostgreSQL's own processes while its server was loaded: near 0 when reads hit the cache. */
      databaseCpu: [] as number[],
    });
  }
  context.progress(
    `Measuring list reads on PostgreSQL and SQLite (${listRounds} rounds, ` +
      `${settings.loadConnections} connections from ${settings.loadProcesses} processes) ...`,
  );
  const generator = startLoadGenerator(settings.loadProcesses);
  try {
    for (let roundIndex = 0; roundIndex < listRounds; roundIndex++) {
      // Within a round both servers are loaded back to back on the same endpoint. Over five rounds
      // PostgreSQL goes first in rounds 1, 3 and 5, and SQLite in 2 and 4.
      for (const endpoint of endpoints) {
        for (const side of inTurn(roundIndex)) {
          const server = servers[side];
          // The callback runs beside the load and gets the same window in which replies are
          // counted, so CPU and requests per second describe the same stretch of time. The 0 on
          // SQLite's side only fills the second place of the pair and is not recorded.
          const { load, during } = await generator.run(
            {
              url: new URL(endpoint.path, server.urls.api).href,
              headers: headers[side],
              expectedBytes: endpoint.replyBytes[side],
            },
            { connections: settings.loadConnections, ...listLoad },
            (from, to) =>
              Promise.all([
                server.busyShareBetween(from, to),
                side === 'postgres' ? clusterCpuShareBetween(cluster, from, to) : 0,
              ]),
          );
          endpoint.runs[side].push({ load, cpu: during[0] });
          if (side === 'postgres') endpoint.databaseCpu.push(during[1]);
          context.progress(
            `List reads round ${roundIndex + 1}/${listRounds}, GET ${endpoint.path}, ` +
              `${sideName[side]}: ${load.requestsPerSecond.toFixed(0)} requests/s ` +
              `(server CPU ${percent(during[0])})`,
          );
        }
      }
    }
  } finally {
    // Ends the generator's processes before the blog posts are timed, and also when a round
    // throws.
    await generator.close();
  }
  // Each side is reduced to the median of its rounds before the ratio is taken, so one disturbed
  // round does not decide the verdict. The ratio can be null, in which case `outcome` adds a note
  // about it.
  return endpoints.map((endpoint) => {
    const postgres = summariseLoadRuns(endpoint.runs.postgres);
    const sqlite = summariseLoadRuns(endpoint.runs.sqlite);
    const ratio = ratioOf(postgres.medianPerSecond, sqlite.medianPerSecond);
    return {
      path: endpoint.path,
      replyBytes: endpoint.replyBytes,
      postgres,
      postgresProcessesCpuShare: round(median(endpoint.databaseCpu), 2),
      sqlite,
      ratio,
      target: `PostgreSQL / SQLite >= ${targets.listRatio}`,
      met: ratioMet(ratio, (value) => value >= targets.listRatio),
    };
  });
}

type ListReads = Awaited<ReturnType<typeof measureListReads>>;

/** CPU time of every process of the cluster so far, in ms (a session that ended is not counted). */
async function clusterCpuMs(cluster: PostgresCluster): Promise<number> {
  // The process list is read afresh on each call, so a session opened since the last call is
  // included. A process that exits between being listed and being read counts as 0 instead of
  // failing the measurement.
  const times = await Promise.all(
    clusterPids(cluster.pid).map((pid) => cpuMsOf(pid).catch(() => 0)),
  );
  return times.reduce((sum, ms) => sum + ms, 0);
}

/**
 * The share of one CPU that the cluster's processes used together between two shared moments;
 * a session that ends meanwhile takes its time with it (the share is then a little low).
 */
async function clusterCpuShareBetween(cluster: PostgresCluster, fromAt: number, toAt: number) {
  // The moments after each wait are noted and used as the divisor, because a wait can end a little
  // late. With 1,200 ms of CPU time at the start and 1,500 ms at the end, 2,000 ms apart, the
  // share is 300 / 2,000 = 0.15. Several busy processes together can exceed 1.
  await until(fromAt);
  const startedAt = sharedNow();
  const start = await clusterCpuMs(cluster);
  await until(toAt);
  const endedAt = sharedNow();
  const end = await clusterCpuMs(cluster);
  // A session that ended takes its earlier CPU time out of the second sum, which can then be
  // smaller than the first; the lower bound of 0 keeps the share from going negative.
  return Math.max(0, end - start) / (endedAt - startedAt);
}

/**
 * New posts of demo account 1001, one after another over one kept-alive connection to each
 * server, each with a title of its own; uncounted ones first, then the servers take turns in
 * rounds. The figure is the round trip: the server reports no time of its own.
 */
async function measureBlogAdds(
  context: SectionContext,
  servers: Servers,
  cluster: PostgresCluster,
) {
  const total = adds.rounds * adds.perRound;
  context.progress(
    `Measuring POST /blog/add on PostgreSQL and SQLite (${adds.warmUp} + ${total} each) ...`,
  );
  // Sets this run's titles apart from those of a run started at another time; the counter in
  // `addPost` sets them apart within the run.
  const runId = Date.now().toString(36);
  const agents = {} as Record<Side, http.Agent>;
  const tokens = {} as Record<Side, string>;
  for (const side of sides) {
    // One socket that is kept open: after the first request, a round trip holds no connection
    // set-up as long as the server keeps the connection alive.
    agents[side] = new http.Agent({ keepAlive: true, maxSockets: 1 });
    tokens[side] = await signIn(
      servers[side].urls.api,
      context.username,
      servers[side].demoPassword,
    );
  }
  let added = 0;
  const addPost = async (side: Side) => {
    // One counter serves both servers, so no title is used twice, not even across the two. The
    // body carries the number as well, and its length differs only by the digits of that number.
    const n = ++added;
    const body = JSON.stringify({
      title: `Notes from the hallway, take ${n} (${runId})`,
      body: [`Line one of post ${n}.`, 'The second line says a little more about the session.'],
    });
    const reply = await sendForSuccess(
      new URL('/blog/add', servers[side].urls.api),
      {
        method: 'POST',
        agent: agents[side],
        headers: { 'content-type': 'application/json', [tokenHeader]: tokens[side] },
        body,
      },
      `POST /blog/add (${sideName[side]})`,
    );
    return reply.roundTripMs;
  };
  const times: Record<Side, number[]> = { postgres: [], sqlite: [] };
  const roundP50s: Record<Side, number[]> = { postgres: [], sqlite: [] };
  let postgresCpuMs = 0;
  try {
    // The times are dropped, but the posts stay in the database, the same number on each side.
    for (const side of sides) for (let i = 0; i < adds.warmUp; i++) await addPost(side);
    for (let roundIndex = 0; roundIndex < adds.rounds; roundIndex++) {
      for (const side of inTurn(roundIndex)) {
        // CPU time is read before and after a whole round, outside the timed posts, so reading it
        // does not lengthen a round trip. The warm-up is left out. If the rounds add up to 300 ms,
        // the 200 counted posts cost 1.5 ms each.
        const cpuBefore = side === 'postgres' ? await clusterCpuMs(cluster) : 0;
        const roundTimes: number[] = [];
        // Each post is awaited before the next is sent, so this times single writes and not writes
        // competing with each other.
        for (let i = 0; i < adds.perRound; i++) roundTimes.push(await addPost(side));
        if (side === 'postgres') postgresCpuMs += (await clusterCpuMs(cluster)) - cpuBefore;
        times[side].push(...roundTimes);
        // The p50 of a round is kept only to show the spread. The summary below takes its
        // percentiles from all 200 times together, not from these ten values.
        roundP50s[side].push(round(percentile(roundTimes, 50), 2));
      }
      context.progress(
        `POST /blog/add round ${roundIndex + 1}/${adds.rounds}: p50 PostgreSQL ` +
          `${roundP50s.postgres.at(-1)} ms, SQLite ${roundP50s.sqlite.at(-1)} ms`,
      );
    }
  } finally {
    // A kept-alive socket would otherwise stay open while idle; dropping it here, also after a
    // failure, leaves nothing connected when the caller closes the servers.
    for (const side of sides) agents[side].destroy();
  }
  const summary = (side: Side) => ({
    p50Ms: round(percentile(times[side], 50), 2),
    p95Ms: round(percentile(times[side], 95), 2),
    meanMs: round(times[side].reduce((sum, ms) => sum + ms, 0) / times[side].length, 2),
    maxMs: round(Math.max(...times[side]), 2),
    roundsP50Ms: roundP50s[side],
  });
  const postgres = summary('postgres');
  const sqlite = summary('sqlite');
  // Taken from the p50s already rounded to two decimals, the same ones the results hold: 3.12 ms
  // against 1.56 ms gives 2, which still meets the target.
  const ratio = ratioOf(postgres.p50Ms, sqlite.p50Ms);
  return {
    measured: 'round trip',
    warmUp: adds.warmUp,
    adds: total,
    rounds: adds.rounds,
    postgres,
    sqlite,
    /** What the PostgreSQL server's own processes spent on each counted add. */
    postgresCpuMsPerAdd: round(postgresCpuMs / total, 2),
    ratio,
    target: `p50 PostgreSQL / SQLite <= ${targets.addP50Ratio}`,
    met: ratioMet(ratio, (value) => value <= targets.addP50Ratio),
  };
}

type BlogAdds = Awaited<ReturnType<typeof measureBlogAdds>>;

/**
 * The chat's phones, half on each of two server processes that share one PostgreSQL database
 * and one Redis, the first phone of every client process sending through the first process;
 * against the same fleet on one process on SQLite. Each server is a fresh one of the section's
 * own; every phone's socket stays open on both sides for the whole figure.
 */
async function measureChat(
  context: SectionContext,
  cluster: PostgresCluster,
  redis: RedisInstance,
) {
  const settings = context.settings.live;
  context.progress('Starting two event servers on one PostgreSQL and Redis, and one on SQLite ...');
  // createDatabase is called once and its URL goes to both servers; a call for each would give
  // them separate databases, and a message sent through one would have no shared data on the
  // other. This is also not the database the reads and posts used.
  const shared = {
    ...liftedLimits,
    databaseUrl: await cluster.createDatabase(),
    redisUrl: redis.url,
  };
  // One after the other: the first migrates and seeds the database, the second finds it so.
  const first = await startOwnEventServer(context, 'bench-postgres-chat-a-', shared);
  const second = await startOwnEventServer(context, 'bench-postgres-chat-b-', shared);
  const sqlite = await startOwnEventServer(context, 'bench-postgres-chat-sqlite-', liftedLimits);
  const fleets = sectionFleets(context);
  try {
    // Signing in at the first server is enough for PostgreSQL's side: the same accounts are used
    // for the phones on the second, which works on the same database.
    const seeds = { postgres: await signInSeed(first), sqlite: await signInSeed(sqlite) };
    // For the same reason the chat is switched on once per database and not once per server. The
    // seed must hold at least one account.
    await switchChatOn(first.urls.api, seeds.postgres.accounts[0]!, seeds.postgres.admin);
    await switchChatOn(sqlite.urls.api, seeds.sqlite.accounts[0]!, seeds.sqlite.admin);
    // The same client processes hold the phones of both sides, so neither side gets a fresher or
    // larger set of clients.
    const clients: Fleet[] = Array.from({ length: settings.processes }, (_, index) =>
      fleets.start(`chat client process ${index + 1}`),
    );

    // The senders are each process's first socket: those go to the first server.
    const onFirst = Math.ceil(fanout.phones / 2);
    // The first server must stay first in this list, since the groups connect in this order and
    // the senders are the earliest sockets. Of 1,000 phones each server gets 500; an odd number
    // would give the first one more, and the subtraction keeps the total exact.
    const placements: Record<Side, { server: EventServerProcess; phones: number }[]> = {
      postgres: [
        { server: first, phones: onFirst },
        { server: second, phones: fanout.phones - onFirst },
      ],
      sqlite: [{ server: sqlite, phones: fanout.phones }],
    };
    const connectMs = { postgres: 0, sqlite: 0 };
    for (const side of sides) {
      const started = sharedNow();
      // Continues over the servers of one side: 0 for the first group, 500 for the second. The
      // second group's phones thus follow on from the first's instead of starting again at 0.
      let firstIndex = 0;
      for (const { server, phones } of placements[side]) {
        const group = {
          side,
          url: `${server.urls.api}/chat`,
          channel: chatChannel,
          accounts: seeds[side].accounts,
        };
        await connectGroup(clients, group, phones, { timeoutMs: connectTimeoutMs, firstIndex });
        firstIndex += phones;
      }
      // On PostgreSQL's side this covers both groups, which connect one after the other.
      connectMs[side] = round(sharedNow() - started, 0);
      context.progress(
        `${fanout.phones} phones connected to ${sideName[side]} in ${connectMs[side]} ms`,
      );
    }

    /** The processes whose CPU each round notes: each server, and on PostgreSQL's side the rest. */
    const watched: Record<Side, { name: string; pid: number }[]> = {
      postgres: [
        { name: 'first server', pid: first.pid! },
        { name: 'second server', pid: second.pid! },
        { name: 'Redis', pid: redis.pid },
      ],
      sqlite: [{ name: 'server', pid: sqlite.pid! }],
    };
    // Runs one round on one side and is used for the warm-up and the counted rounds alike. The
    // clients, the per-process CPU readers and the cluster's reader work at the same time from one
    // startAt. The CPU figures stop at windowEnd, while deliveries may still come in until the
    // drain is over.
    const runOnce = async (side: Side, roundNumber: number, durationMs: number) => {
      const messages = Math.round((fanout.ratePerSecond * durationMs) / 1000);
      const startAt = sharedNow() + startDelayMs;
      const windowEnd = startAt + durationMs;
      const [shares, cpu, databaseCpu] = await Promise.all([
        groupRound(
          clients,
          { side, channel: chatChannel },
          {
            round: roundNumber,
            startAt,
            ratePerSecond: fanout.ratePerSecond,
            messages,
            senders: settings.processes,
            drainUntil: windowEnd + fanout.drainMs,
          },
          `The ${sideName[side]} server`,
        ),
        cpuSharesBetween(
          watched[side].map((watch) => watch.pid),
          startAt,
          windowEnd,
        ),
        side === 'postgres' ? clusterCpuShareBetween(cluster, startAt, windowEnd) : undefined,
      ]);
      await sleep(pauseMs);
      // The CPU shares come back in the order of the pids passed in, so the index joins each to
      // its name. The event server must remain the first entry of each `watched` list, because its
      // share is the one handed to summariseRound.
      const cpuShares = watched[side].map((watch, index) => ({
        name: watch.name,
        share: round(cpu.processes[index]!, 2),
      }));
      // The cluster is many processes and has no single pid in `watched`, so its share is added at
      // the end. The test is against undefined, so that an idle PostgreSQL with a share of 0 is
      // still listed.
      if (databaseCpu !== undefined) {
        cpuShares.push({ name: 'PostgreSQL', share: round(databaseCpu, 2) });
      }
      const summary = summariseRound(roundNumber, messages, shares, cpuShares[0]!.share);
      return { ...summary, cpuShares };
    };
    // The warm-up has round number 0 and its result is dropped. The counted rounds begin at 1, so
    // a message arriving late from the warm-up does not carry the number of a counted round.
    for (const side of sides) await runOnce(side, 0, fanout.warmUpMs);
    const runs: Record<Side, Awaited<ReturnType<typeof runOnce>>[]> = {
      postgres: [],
      sqlite: [],
    };
    for (let roundNumber = 1; roundNumber <= settings.rounds; roundNumber++) {
      // inTurn counts from 0 and the rounds here from 1; without the subtraction SQLite would go
      // first in round 1.
      for (const side of inTurn(roundNumber - 1)) {
        runs[side].push(await runOnce(side, roundNumber, fanout.durationMs));
        const { figure } = runs[side].at(-1)!;
        context.progress(
          `Chat round ${roundNumber}/${settings.rounds}, ${sideName[side]}: p50 ` +
            `${figure.p50Ms} ms, p99 ${figure.p99Ms} ms, ${figure.lost} lost of ${figure.expected}`,
        );
      }
    }
    const summary = (side: Side) => ({
      ...overRounds(runs[side]),
      rounds: runs[side].map((run) => ({ ...run.figure, cpuShares: run.cpuShares })),
    });
    const postgres = summary('postgres');
    const sqliteSide = summary('sqlite');
    // Only messages lost on PostgreSQL's side decide `met`. SQLite's losses are reported beside
    // them and the p99 ratio has no target.
    return {
      plan: {
        ...fanout,
        channel: chatChannel.event,
        phonesOnEach: placements.postgres.map((p) => p.phones),
      },
      settings,
      accounts: seeds.postgres.accounts.length,
      connectMs,
      postgres,
      sqlite: sqliteSide,
      /** p99 of two processes on PostgreSQL / one on SQLite: informational. */
      p99Ratio: ratioOf(postgres.p99Ms, sqliteSide.p99Ms),
      target: '0 lost on PostgreSQL',
      met: postgres.lost === 0,
    };
  } finally {
    // The phones go first, so no server is closed under a crowd of connected sockets.
    await fleets.close();
    // PostgreSQL and Redis are still up at this point, as the caller closes them only after this
    // function has ended, so the servers shut down with their database within reach.
    await Promise.all([first, second, sqlite].map((server) => server.close()));
  }
}

type ChatFigures = Awaited<ReturnType<typeof measureChat>>;
type ChatSide = ChatFigures['postgres'];

function outcome(
  context: SectionContext,
  reads: ListReads,
  blogAdd: BlogAdds,
  chat: ChatFigures,
): SectionOutcome {
  const { settings } = context;
  // The columns are the label, PostgreSQL, SQLite, the ratio, the target and the verdict; the rows
  // added further down keep this order.
  const rows: Row[] = reads.map((endpoint) => [
    `GET ${endpoint.path} on PostgreSQL / SQLite (median of ${listRounds}, ` +
      `${settings.loadConnections} connections)`,
    `${endpoint.postgres.medianPerSecond.toFixed(0)} req/s`,
    `${endpoint.sqlite.medianPerSecond.toFixed(0)} req/s`,
    formatRatio(endpoint.ratio),
    `ratio ≥ ${targets.listRatio}`,
    met(endpoint.met),
  ]);
  const addMs = (side: BlogAdds['postgres']) =>
    `${side.p50Ms.toFixed(1)} / ${side.p95Ms.toFixed(1)} ms`;
  rows.push([
    `POST /blog/add on PostgreSQL / SQLite p50 / p95 (${blogAdd.adds} round trips)`,
    addMs(blogAdd.postgres),
    addMs(blogAdd.sqlite),
    formatRatio(blogAdd.ratio),
    `p50 ratio ≤ ${targets.addP50Ratio}`,
    met(blogAdd.met),
  ]);
  const messagesPerRound = Math.round((fanout.ratePerSecond * fanout.durationMs) / 1000);
  const chatMs = (side: ChatSide) => `${side.p50Ms.toFixed(1)} / ${side.p99Ms.toFixed(1)} ms`;
  const phones = fanout.phones.toLocaleString('en-US');
  const chatLabel = 'chat on 2 processes with PostgreSQL + Redis / 1 on SQLite';
  // The first row leaves target and verdict blank because the p99 ratio is informational. The
  // second leaves the ratio blank, since losses are judged against 0 and not against SQLite.
  rows.push(
    [
      `${chatLabel}, ${phones} phones, p50 / p99 (${settings.live.rounds} rounds of ` +
        `${messagesPerRound})`,
      chatMs(chat.postgres),
      chatMs(chat.sqlite),
      formatRatio(chat.p99Ratio),
      '',
      '',
    ],
    [
      `${chatLabel}, lost of ${chat.postgres.expected} expected`,
      String(chat.postgres.lost),
      String(chat.sqlite.lost),
      '',
      '0 lost',
      met(chat.met),
    ],
  );

  const notes: string[] = reads.map((endpoint) => {
    // Gives one text for a side with refused or failed requests and nothing for a side without, so
    // a clean run adds no "not counted" part to its note.
    const problems = sides.flatMap((side) => {
      const figures = endpoint[side];
      return figures.refused + figures.failed > 0
        ? [
            `${sideName[side]}: ${figures.refused} refused, ${figures.failed} failed` +
              (figures.firstProblem === undefined ? '' : ` (${figures.firstProblem})`),
          ]
        : [];
    });
    return (
      `PostgreSQL / SQLite GET ${endpoint.path}: reply ${endpoint.replyBytes.postgres} / ` +
      `${endpoint.replyBytes.sqlite} bytes; rounds PostgreSQL ` +
      `${endpoint.postgres.runsPerSecond.join(', ')}, SQLite ${endpoint.sqlite.runsPerSecond.join(', ')} ` +
      `req/s; server CPU ${percent(endpoint.postgres.serverCpuShare)} and ` +
      `${percent(endpoint.sqlite.serverCpuShare)}, PostgreSQL's own processes ` +
      `${percent(endpoint.postgresProcessesCpuShare)}` +
      (problems.length > 0 ? `; not counted: ${problems.join('; ')}` : '') +
      '.' +
      (endpoint.ratio === null ? ` ${noRatioNote(`GET ${endpoint.path}`, 'SQLite')}` : '')
    );
  });
  // The sync settings at the end are fixed text and not read from the servers; they have to be
  // kept in step with how the two databases are started.
  notes.push(
    `PostgreSQL / SQLite POST /blog/add: ${blogAdd.warmUp} uncounted each, then ` +
      `${blogAdd.rounds} rounds of ${adds.perRound}; round p50s PostgreSQL ` +
      `${blogAdd.postgres.roundsP50Ms.join(', ')} ms, SQLite ${blogAdd.sqlite.roundsP50Ms.join(', ')} ` +
      `ms; max ${blogAdd.postgres.maxMs} and ${blogAdd.sqlite.maxMs} ms; PostgreSQL's own ` +
      `processes ${blogAdd.postgresCpuMsPerAdd} ms CPU an add; both sync every commit ` +
      '(fsync, synchronous_commit on; SQLite synchronous = FULL).',
  );
  if (blogAdd.ratio === null) notes.push(noRatioNote('POST /blog/add', "SQLite's p50"));
  const roundText = (side: ChatSide) =>
    side.rounds
      .map(
        (figure) =>
          `${figure.p50Ms}/${figure.p99Ms} ms (max ${figure.maxMs}, ${figure.lost} lost, CPU ` +
          `${figure.cpuShares.map((cpu) => `${cpu.name} ${percent(cpu.share)}`).join(', ')})`,
      )
      .join('; ');
  // Late messages and reconnects are summed over a side's counted rounds. A side with neither is
  // left out, and with both sides empty the note ends without this part.
  const extras = sides.flatMap((side) => {
    const stray = chat[side].rounds.reduce((sum, figure) => sum + figure.stray, 0);
    const reconnects = chat[side].rounds.reduce((sum, figure) => sum + figure.reconnects, 0);
    return stray + reconnects > 0
      ? [`${sideName[side]}: ${stray} late from an earlier round, ${reconnects} reconnects`]
      : [];
  });
  notes.push(
    `PostgreSQL / SQLite chat: ${phones} phones (socket.io-client 2.5, ${chat.accounts} ` +
      `demo accounts' tokens shared) from ${chat.settings.processes} processes, ` +
      `${chat.plan.phonesOnEach.join(' and ')} on the two PostgreSQL processes, every send ` +
      `through the first; ${messagesPerRound} newChat a round (${fanout.ratePerSecond}/s for ` +
      `${fanout.durationMs / 1000} s), received ${chat.postgres.received} and ` +
      `${chat.sqlite.received} of ${chat.postgres.expected}; connected in ` +
      `${chat.connectMs.postgres} and ${chat.connectMs.sqlite} ms.`,
    `PostgreSQL / SQLite chat rounds p50/p99: PostgreSQL ${roundText(chat.postgres)}; SQLite ` +
      `${roundText(chat.sqlite)}` +
      (extras.length > 0 ? `; ${extras.join('; ')}` : '') +
      '.',
  );
  if (chat.p99Ratio === null)
    notes.push(noRatioNote('The chat over two processes', "SQLite's p99"));

  // The section is met only if both list endpoints' ratios, the blog post's ratio and the chat's
  // losses all are. The endpoints are stored under keys such as "GET" and the path, with the
  // figures of every round kept beside the medians.
  const results = {
    what:
      'the same event server on a PostgreSQL of its own (durable defaults) and on SQLite in its ' +
      'folder, each a fresh process, folder and database; the chat on two processes sharing ' +
      'PostgreSQL and Redis against one on SQLite',
    listReads: {
      connections: settings.loadConnections,
      generatorProcesses: settings.loadProcesses,
      warmUpMs: listLoad.warmUpMs,
      durationMs: listLoad.durationMs,
      rounds: listRounds,
      endpoints: Object.fromEntries(reads.map((endpoint) => [`GET ${endpoint.path}`, endpoint])),
    },
    blogAdd,
    chat,
    target: postgresSection.target,
    met: reads.every((endpoint) => endpoint.met) && blogAdd.met && chat.met,
  };
  return { results, rows, notes };
}
