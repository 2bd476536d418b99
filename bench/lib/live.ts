import { sharedNow, sleep, startHelper } from './child.ts';
import type { EventServerProcess } from './event-server.ts';
import type { BareServerAnswer, BareServerRequest } from './fanout-bare-process.ts';
import {
  checkOpenFileLimit,
  overRounds,
  signInSeed,
  startOwnEventServer,
  summariseRound,
  type FanoutRound,
} from './fanout.ts';
import {
  connectGroup,
  groupRound,
  sectionFleets,
  type ChannelUnderLoad,
  type CommentTarget,
  type LiveAccount,
} from './fleet.ts';
import { cpuSharesBetween } from './proc.ts';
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
import { median, round } from './stats.ts';

const ratioTarget = 1.2;
/** An uncounted burst at the same rate for each server before the rounds. */
const warmUpMs = 2_000;
/** How long after the last due send the receivers wait for what is still on its way. */
const drainMs = 5_000;
const connectTimeoutMs = 90_000;
const startTimeoutMs = 30_000;
const startDelayMs = 300;
const pauseMs = 500;

/** Our event server, or the bare Socket.IO server it is compared with. */
type Side = 'ours' | 'bare';
const sides: readonly Side[] = ['ours', 'bare'];

/** A delivery figure: so many sockets on a namespace, so many messages a second for so long. */
interface LiveChannel {
  name: string;
  what: string;
  label: string;
  /** Which of our server's ports has the namespace. */
  port: 'api' | 'blog';
  plan: {
    namespace: string;
    sockets: number;
    ratePerSecond: number;
    durationMs: number;
    /** As our server's own limit for the channel; the messages stay far below it. */
    maxHttpBufferSize: number;
  };
  /** Readies the server for the senders and names what they send. */
  prepare(
    server: EventServerProcess,
    accounts: LiveAccount[],
    admin?: LiveAccount,
  ): Promise<ChannelUnderLoad>;
}

/** Ten comments a second for ten seconds to 500 phones: a busy session's blog, and bounded. */
export const blogLiveSection = liveSection({
  name: 'blog-live',
  what: 'blog comment delivery to 500 sockets on /blogSocket, ours against a bare Socket.IO broadcast',
  label: 'blog comment delivery',
  port: 'blog',
  plan: {
    namespace: '/blogSocket',
    sockets: 500,
    ratePerSecond: 10,
    durationMs: 10_000,
    maxHttpBufferSize: 256 * 1024,
  },
  prepare: async (server, accounts) => ({
    event: 'newBlogComment',
    errorEvent: 'blogError',
    shape: 'blog',
    posts: await commentTargets(server.urls.api, accounts[0]!.token),
  }),
});

/** Fifty texts a second for twenty seconds to a hall of 1,000 phones. */
export const chatLiveSection = liveSection({
  name: 'chat-live',
  what: 'chat delivery to 1,000 sockets on /chat, ours against a bare Socket.IO broadcast',
  label: 'chat delivery',
  port: 'api',
  plan: {
    namespace: '/chat',
    sockets: 1_000,
    ratePerSecond: 50,
    durationMs: 20_000,
    maxHttpBufferSize: 8 * 1024 * 1024,
  },
  prepare: async (server, accounts, admin) => {
    await switchChatOn(server.urls.api, accounts[0]!, admin);
    return { event: 'newChat', errorEvent: 'chatError', shape: 'chat' };
  },
});

/** Every post of the feed, with its place in the phone's list (newest first). */
async function commentTargets(apiUrl: string, token: string): Promise<CommentTarget[]> {
  const reply = await fetch(new URL('/blog/get', apiUrl), { headers: { 'x-access-token': token } });
  const body = (await reply.json()) as { success?: boolean; blogs?: { _id: string }[] };
  if (!body.success || !Array.isArray(body.blogs) || body.blogs.length === 0) {
    throw new Error(`GET /blog/get gave no posts to comment on (HTTP ${reply.status})`);
  }
  return [...body.blogs].reverse().map((post, blogNum) => ({ blogId: post._id, blogNum }));
}

/** The seed leaves the chat on; should it not, the organisers' switch turns it on. */
export async function switchChatOn(
  apiUrl: string,
  user: LiveAccount,
  admin: LiveAccount | undefined,
): Promise<void> {
  const read = await fetch(new URL('/settings', apiUrl), {
    headers: { 'x-access-token': user.token },
  });
  const body = (await read.json()) as { settings?: { chat?: boolean } };
  if (body.settings?.chat === true) return;
  if (!admin)
    throw new Error('The chat is switched off and the seed has no organiser to switch it on');
  const write = await fetch(new URL('/admin/settings', apiUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': admin.token },
    body: JSON.stringify({ chat: true }),
  });
  if (!write.ok)
    throw new Error(`POST /admin/settings would not switch the chat on (HTTP ${write.status})`);
}

function liveSection(live: LiveChannel): Section {
  return {
    name: live.name,
    what: live.what,
    target: `p99 ours / bare <= ${ratioTarget}, none lost`,
    run: async (context) =>
      fanoutOutcome(
        `${live.label} to ${live.plan.sockets} sockets`,
        await measureFanout(context, live),
      ),
  };
}

/**
 * Phones signed in on a server of the section's own and on a bare Socket.IO server, all
 * connected before the first round, spread over the client processes; then, round after round,
 * the same schedule of messages from the first phone of each process through each server in
 * turn (the order swapped every round), every delivery's latency collected.
 */
async function measureFanout(context: SectionContext, live: LiveChannel) {
  const { name, port, prepare, plan } = live;
  const settings = context.settings.live;
  checkOpenFileLimit(plan.sockets);
  context.progress(`Starting an event server of its own for ${name} ...`);
  const server = await startOwnEventServer(context, `bench-${name}-`);
  const bare = startHelper<BareServerRequest, BareServerAnswer>(
    new URL('./fanout-bare-process.ts', import.meta.url),
    'bare Socket.IO server',
  );
  context.onClose(() => bare.close());
  const fleets = sectionFleets(context);
  try {
    const { accounts, admin } = await signInSeed(server);
    const channel = await prepare(server, accounts, admin);
    const { namespace } = plan;
    const start = { namespace, event: channel.event, maxHttpBufferSize: plan.maxHttpBufferSize };
    const ready = await bare.ask({ type: 'start', ...start }, 'ready', startTimeoutMs);
    const servers = {
      ours: { url: server.urls[port] + namespace, pid: server.pid },
      bare: { url: ready.origin + namespace, pid: bare.pid },
    };
    const clients = Array.from({ length: settings.processes }, (_, index) =>
      fleets.start(`fan-out client process ${index + 1}`),
    );

    const connectMs = { ours: 0, bare: 0 };
    for (const side of sides) {
      const started = sharedNow();
      const group = { side, url: servers[side].url, channel, accounts };
      await connectGroup(clients, group, plan.sockets, { timeoutMs: connectTimeoutMs });
      connectMs[side] = round(sharedNow() - started, 0);
      context.progress(`${plan.sockets} sockets connected to ${side} in ${connectMs[side]} ms`);
    }

    const runOnce = async (side: Side, roundNumber: number, durationMs: number) => {
      const messages = Math.round((plan.ratePerSecond * durationMs) / 1000);
      const startAt = sharedNow() + startDelayMs;
      const windowEnd = startAt + durationMs;
      const [shares, cpu] = await Promise.all([
        groupRound(
          clients,
          { side, channel },
          {
            round: roundNumber,
            startAt,
            ratePerSecond: plan.ratePerSecond,
            messages,
            senders: settings.processes,
            drainUntil: windowEnd + drainMs,
          },
          side === 'ours' ? 'Our server' : 'The bare server',
        ),
        cpuSharesBetween([Number(servers[side].pid)], startAt, windowEnd),
      ]);
      await sleep(pauseMs);
      return summariseRound(roundNumber, messages, shares, cpu.processes[0]!);
    };
    for (const side of sides) await runOnce(side, 0, warmUpMs);
    const runs: Record<Side, Awaited<ReturnType<typeof runOnce>>[]> = { ours: [], bare: [] };
    for (let roundNumber = 1; roundNumber <= settings.rounds; roundNumber++) {
      for (const side of roundNumber % 2 === 1 ? sides : [...sides].reverse()) {
        runs[side].push(await runOnce(side, roundNumber, plan.durationMs));
        const { figure } = runs[side].at(-1)!;
        context.progress(
          `Round ${roundNumber}/${settings.rounds}, ${side}: p50 ${figure.p50Ms} ms, p99 ` +
            `${figure.p99Ms} ms, ${figure.lost} lost of ${figure.expected} (server CPU ` +
            `${(figure.serverCpuShare * 100).toFixed(0)} %)`,
        );
      }
    }
    const ours = summariseSide(runs.ours);
    const bareSide = summariseSide(runs.bare);
    return {
      plan: { ...plan, channel, warmUpMs, drainMs },
      settings,
      accounts: accounts.length,
      connectMs,
      ours,
      bare: bareSide,
      /** p99 ours / bare; null when the bare side has no p99. */
      ratio: ratioOf(ours.p99Ms, bareSide.p99Ms),
    };
  } finally {
    // The phones go first, so neither server is closed under a crowd of connected sockets.
    await fleets.close();
    await bare.close();
    await server.close();
  }
}

/** One side over all its rounds: every delivery's latency, the medians of the CPU shares. */
function summariseSide(runs: { figure: FanoutRound; sorted: Float64Array }[]) {
  const rounds = runs.map((run) => run.figure);
  const cpu = (pick: (figure: FanoutRound) => number) => round(median(rounds.map(pick)), 2);
  return {
    ...overRounds(runs),
    serverCpuShare: cpu((figure) => figure.serverCpuShare),
    clientCpuShare: cpu((figure) => figure.clientCpuShare),
    rounds,
  };
}

type FanoutSide = ReturnType<typeof summariseSide>;

/** The two table rows (latency, lost), the notes and the results of one delivery figure. */
function fanoutOutcome(
  label: string,
  figures: Awaited<ReturnType<typeof measureFanout>>,
): SectionOutcome {
  const { plan, settings, ours, bare, ratio } = figures;
  const oursMet = ratioMet(ratio, (value) => value <= ratioTarget) && ours.lost === 0;
  const messagesPerRound = Math.round((plan.ratePerSecond * plan.durationMs) / 1000);
  const ms = (side: FanoutSide) => `${side.p50Ms.toFixed(1)} / ${side.p99Ms.toFixed(1)} ms`;
  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  const roundText = (side: FanoutSide) =>
    side.rounds
      .map(
        (figure) =>
          `${figure.p50Ms}/${figure.p99Ms} ms (max ${figure.maxMs}, CPU ` +
          `${percent(figure.serverCpuShare)}, ${figure.lost} lost)`,
      )
      .join(', ');
  const extras = sides.flatMap((side) => {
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
    target: `p99 ours / bare <= ${ratioTarget}, 0 lost`,
    met: oursMet,
  };
  const rows: Row[] = [
    [
      `${label} p50 / p99 (${settings.rounds} rounds of ${messagesPerRound} messages)`,
      ms(ours),
      ms(bare),
      formatRatio(ratio),
      `p99 ratio ≤ ${ratioTarget}, 0 lost`,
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
  return { results, rows, notes };
}
