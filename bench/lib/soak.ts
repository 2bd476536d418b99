import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { openSocket, type Socket } from './socket.ts';
import { sharedNow, sleep, until } from './child.ts';
import { send } from './http.ts';
import type { EventServerProcess, ServerSettings } from './event-server.ts';
import { fanoutLimits, signInSeed, startOwnEventServer } from './fanout.ts';
import { listenOn, sectionFleets, type LiveAccount, type SectionFleets } from './fleet.ts';
import { chatRound } from './live-flood.ts';
import {
  infoRow,
  met,
  type Row,
  type Section,
  type SectionContext,
  type SectionOutcome,
} from './section.ts';
import { percentile, round } from './stats.ts';
import { paddedJpeg } from './upload-photo.ts';

const listeners = 500;
const warmUpMs = 20_000;
const soakMs = 180_000;
const drainMs = 3_000;
const settleMs = 2_000;
const startDelayMs = 500;
/** One step of the mix every tick; each action comes every so many ticks. */
const tickMs = 250;
const chatPerSecond = 2;
const every = {
  read: 1,
  comment: 2,
  signIn: 4,
  post: 20,
  upload: 40,
} as const;
const reads = ['/Event/list', '/blog/get', '/chat/history', '/gallery/list'] as const;
const commentPosts = 10;
const photoBytes = 2 * 1024 * 1024;
const photoPicture = 'assets/img/floormap.jpg';
const boundary = '----soak-photo-5d2a8e17';

const rssTargetMiB = 50;
const fdSlack = 5;
const loopDelayTargetMs = 50;
const MiB = 1024 * 1024;

/**
 * The soak's senders come from the seed's few accounts at many times a person's pace, so the
 * live limits and the sign-in limits are lifted: what is measured is whether the server stays
 * sound, not whether it refuses a crowd of one.
 */
const soakLimits: ServerSettings = {
  ...fanoutLimits,
  signInLimitPerUser: 1_000_000,
  signInLimitPerAddress: 1_000_000,
};

type Action = 'read' | 'signIn' | 'post' | 'comment' | 'upload';

interface Tally {
  done: Record<Action, number>;
  latenciesMs: Record<Action, number[]>;
  errors: number;
  errorTexts: string[];
}

const newTally = (): Tally => ({
  done: { read: 0, signIn: 0, post: 0, comment: 0, upload: 0 },
  latenciesMs: { read: [], signIn: [], post: [], comment: [], upload: [] },
  errors: 0,
  errorTexts: [],
});

function fail(tally: Tally, text: string): void {
  tally.errors++;
  if (tally.errorTexts.length < 5) tally.errorTexts.push(text);
}

interface Reply {
  status: number;
  json: Record<string, unknown> | undefined;
}

/** One request over the soak's kept-alive agent; the whole reply is read. */
async function call(
  agent: http.Agent,
  base: string,
  method: 'GET' | 'POST',
  route: string,
  options: { token?: string; json?: unknown; body?: Buffer; type?: string } = {},
): Promise<Reply> {
  const body =
    options.body ??
    (options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json)));
  const headers: Record<string, string> = {};
  if (options.token) headers['x-access-token'] = options.token;
  if (body) headers['content-type'] = options.type ?? 'application/json';
  const reply = await send(new URL(route, base), {
    method,
    agent,
    headers,
    ...(body ? { body } : {}),
  });
  let json: Record<string, unknown> | undefined;
  if (String(reply.headers['content-type']).includes('json')) {
    try {
      json = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
    } catch {
      json = undefined;
    }
  }
  return { status: reply.status, json };
}

const openFds = async (pid: number): Promise<number> =>
  (await fs.readdir(`/proc/${pid}/fd`)).length;

/**
 * A mixed soak of one event server process on a fresh seeded folder: reads of the four lists,
 * sign-ins, blog posts, blog comments on the live channel, chat messages to 500 listening phones
 * and gallery uploads, each at a steady rate for three minutes after a warm-up. What it watches is
 * whether the server stays sound: errors, lost chat deliveries, memory and open files from the
 * start to the end, and how long its event loop was held up.
 */
export const soakSection: Section = {
  name: 'soak',
  what: 'three minutes of mixed use against one server process',
  target:
    '0 errors, 0 lost, RSS growth <= 50 MiB, open files back to the start, event-loop delay p99 <= 50 ms',
  async run(context: SectionContext): Promise<SectionOutcome> {
    const settings = context.settings.live;
    context.progress('Starting an event server of its own for the soak ...');
    const server = await startOwnEventServer(context, 'bench-soak-', soakLimits);
    const fleets = sectionFleets(context);
    const sockets: Socket[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const closeAll = async () => {
      agent.destroy();
      for (const socket of sockets) socket.close();
      await fleets.close();
    };
    context.onClose(closeAll);
    try {
      return await soak(context, server, settings.processes, fleets, sockets, agent);
    } finally {
      await closeAll();
      await server.close();
    }
  },
};

async function soak(
  context: SectionContext,
  server: EventServerProcess,
  processes: number,
  fleets: SectionFleets,
  sockets: Socket[],
  agent: http.Agent,
): Promise<SectionOutcome> {
  const api = server.urls.api;
  const { accounts, usernames } = await signInSeed(server, 4, 'The soak');
  const [senderAccount, commenterAccount, blogListenerAccount, ...others] = accounts as [
    LiveAccount,
    LiveAccount,
    LiveAccount,
    ...LiveAccount[],
  ];
  const listenerAccounts = others.length > 0 ? others : [blogListenerAccount];
  const pid = (await server.pids())[0] ?? server.pid;
  if (pid === undefined) throw new Error('The soak cannot tell the event server process');

  const picture = await fs.readFile(path.join(context.appRoot, photoPicture));
  const photo = paddedJpeg(picture, photoBytes);
  const multipart = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

  const feed = await call(agent, api, 'GET', '/blog/get', { token: senderAccount.token });
  const posts = (feed.json?.blogs ?? feed.json?.posts ?? []) as { _id?: string }[];
  const targets = posts
    .slice(0, commentPosts)
    .map((post, blogNum) => ({ blogId: String(post._id), blogNum }));
  if (targets.length === 0) throw new Error('GET /blog/get gave no posts to comment on');

  // The chat's listening phones.
  const connectStarted = sharedNow();
  const listening = await listenOn(fleets, 'soak listener process', {
    url: `${api}/chat`,
    accounts: listenerAccounts,
    listeners,
    processes,
    progress: context.progress,
  });
  const chatSender = fleets.start('soak chat sender');

  // The commenting phone and one that watches the comments arrive.
  const tally = newTally();
  const blogUrl = `${server.urls.blog}/blogSocket`;
  const commenter = await openSocket(blogUrl, commenterAccount.token);
  const blogListener = await openSocket(blogUrl, blogListenerAccount.token);
  sockets.push(commenter, blogListener);
  let commentsHeard = 0;
  let liveDisconnects = 0;
  commenter.on('blogError', (event: { message?: unknown } | null) =>
    fail(tally, `blogError: ${String(event?.message)}`),
  );
  blogListener.on('newBlogComment', () => commentsHeard++);
  for (const socket of sockets) socket.on('disconnect', () => liveDisconnects++);

  let postNumber = 0;
  let signInNumber = 0;
  const timed = async (action: Action, run: () => Promise<void>) => {
    const started = performance.now();
    try {
      await run();
      tally.done[action]++;
      tally.latenciesMs[action].push(performance.now() - started);
    } catch (error) {
      fail(tally, `${action}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const ok = (reply: Reply, what: string): Record<string, unknown> => {
    if (reply.status < 200 || reply.status > 299 || reply.json?.success !== true) {
      throw new Error(`${what} gave HTTP ${reply.status}: ${String(reply.json?.message ?? '')}`);
    }
    return reply.json;
  };
  const token = senderAccount.token;

  /** The mix's steps of tick k. */
  const step = (k: number): Promise<void>[] => {
    const due: Promise<void>[] = [];
    if (k % every.read === 0) {
      const route = reads[(k / every.read) % reads.length]!;
      due.push(
        timed('read', async () => void ok(await call(agent, api, 'GET', route, { token }), route)),
      );
    }
    if (k % every.comment === 0) {
      const target = targets[(k / every.comment) % targets.length]!;
      due.push(
        timed('comment', async () => {
          commenter.emit('newBlogComment', {
            ...target,
            comment: {
              body: `Soak comment ${k}`,
              replyTo: -1,
              createdOn: new Date().toISOString(),
            },
          });
        }),
      );
    }
    if (k % every.signIn === 0) {
      const username = usernames[signInNumber++ % usernames.length]!;
      due.push(
        timed('signIn', async () => {
          ok(
            await call(agent, api, 'POST', '/authenticate', {
              json: { username, password: server.demoPassword },
            }),
            'POST /authenticate',
          );
        }),
      );
    }
    if (k % every.post === 0) {
      const n = postNumber++;
      due.push(
        timed('post', async () => {
          ok(
            await call(agent, api, 'POST', '/blog/add', {
              token,
              json: {
                title: `Soak post ${n} of ${connectStarted}`,
                body: [`Line ${n} of the soak.`],
              },
            }),
            'POST /blog/add',
          );
        }),
      );
    }
    if (k % every.upload === 0) {
      due.push(
        timed('upload', async () => {
          const uploaded = ok(
            await call(agent, api, 'POST', '/upload/gallery', {
              token,
              body: multipart,
              type: `multipart/form-data; boundary=${boundary}`,
            }),
            'POST /upload/gallery',
          );
          ok(
            await call(agent, api, 'POST', '/gallery/add', { token, json: uploaded.upload }),
            'POST /gallery/add',
          );
        }),
      );
    }
    return due;
  };

  /** The mix for `ms` with the chat at its rate; resolves when the drain has passed. */
  const runMix = async (phase: string, ms: number) => {
    const startAt = sharedNow() + startDelayMs;
    const messages = Math.round((chatPerSecond * ms) / 1000);
    const drainUntil = startAt + ms + drainMs;
    const chat = chatRound(chatSender, listening, {
      url: `${api}/chat`,
      token: senderAccount.token,
      phase,
      startAt,
      perSecond: chatPerSecond,
      messages,
      drainUntil,
    });
    const pending: Promise<void>[] = [];
    const ticks = Math.round(ms / tickMs);
    for (let k = 0; k < ticks; k++) {
      await until(startAt + k * tickMs);
      pending.push(...step(k));
    }
    await Promise.all(pending);
    const [sent, collected] = await chat;
    const expected = messages * collected.reduce((sum, share) => sum + share.listeners, 0);
    const latencies = collected.flatMap((share) => share.latenciesMs);
    return {
      sent,
      expected,
      received: latencies.length,
      lost: expected - latencies.length,
      p99Ms: latencies.length > 0 ? round(percentile(latencies, 99), 1) : NaN,
      disconnects: collected.reduce((sum, share) => sum + share.disconnects, 0),
    };
  };

  /** Memory after a full collection and the open files, with no request of ours open. */
  const snapshot = async () => {
    agent.destroy();
    await sleep(settleMs);
    const memory = await server.memory(true);
    return { ...memory, fds: await openFds(pid) };
  };

  context.progress(`soak: warm-up of ${warmUpMs / 1000} s ...`);
  const warm = await runMix('warm', warmUpMs);
  const warmErrors = tally.errors + warm.sent.refusals;
  const commentsSentWarm = tally.done.comment;
  const commentsHeardWarm = commentsHeard;
  const soakTally = newTally();
  Object.assign(tally, soakTally);
  commentsHeard = 0;
  const before = await snapshot();
  await server.loopDelay('start');
  context.progress(`soak: ${soakMs / 1000} s of the mix ...`);
  const soaked = await runMix('soak', soakMs);
  const loop = await server.loopDelay('stop');
  // Comments still on their way after the last tick.
  await sleep(500);
  const after = await snapshot();

  if (soaked.sent.firstRefusal && tally.errorTexts.length < 5) {
    tally.errorTexts.push(`chatError: ${soaked.sent.firstRefusal}`);
  }
  const commentsLost = tally.done.comment - commentsHeard;
  const errors = tally.errors + soaked.sent.refusals + soaked.disconnects + liveDisconnects;
  const lost = soaked.lost + Math.max(0, commentsLost);
  const rssGrowthMiB = round((after.rss - before.rss) / MiB, 1);
  const mib = (bytes: number) => `${round(bytes / MiB, 1)} MiB`;
  const pct = (values: number[], p: number) =>
    values.length > 0 ? round(percentile(values, p), 1) : NaN;
  const perAction = (Object.keys(tally.done) as Action[]).map(
    (action) =>
      `${action} ${tally.done[action]} (p50 ${pct(tally.latenciesMs[action], 50)} / p99 ` +
      `${pct(tally.latenciesMs[action], 99)} ms)`,
  );

  const rows: Row[] = [
    [
      `soak ${soakMs / 60_000} min, errors (non-2xx, refused live events, failed connections)`,
      String(errors),
      '',
      '',
      '0',
      met(errors === 0),
    ],
    [
      `soak, chat deliveries lost of ${soaked.expected} (and blog comments of ${tally.done.comment})`,
      `${soaked.lost} (${Math.max(0, commentsLost)})`,
      '',
      '',
      '0 lost',
      met(lost === 0),
    ],
    [
      'soak, server RSS after a full GC, start → end',
      `${mib(before.rss)} → ${mib(after.rss)}`,
      '',
      '',
      `growth ≤ ${rssTargetMiB} MiB`,
      met(rssGrowthMiB <= rssTargetMiB),
    ],
    infoRow('soak, server RSS growth', `${rssGrowthMiB} MiB`),
    [
      'soak, server open file descriptors, start → end',
      `${before.fds} → ${after.fds}`,
      '',
      '',
      `end ≤ start + ${fdSlack}`,
      met(after.fds <= before.fds + fdSlack),
    ],
    [
      'soak, server event-loop delay p99 (max)',
      `${round(loop.p99Ms, 1)} ms (${round(loop.maxMs, 1)} ms)`,
      '',
      '',
      `≤ ${loopDelayTargetMs} ms`,
      met(loop.p99Ms <= loopDelayTargetMs),
    ],
  ];
  const notes = [
    `soak: one event server process on a fresh seeded folder, ${soakMs / 1000} s after a ` +
      `${warmUpMs / 1000} s warm-up of the same mix: every ${tickMs} ms one read in turn of ` +
      `${reads.join(', ')}; a blog comment (live channel) every ${every.comment * tickMs} ms, ` +
      `a sign-in every ${every.signIn * tickMs} ms, a blog post every ${every.post * tickMs} ms, ` +
      `a ${photoBytes / MiB} MiB gallery upload and gallery/add every ${every.upload * tickMs} ms; ` +
      `${chatPerSecond} chat messages a second to ${listeners} listeners (socket.io-client 2.5 ` +
      `over WebSocket) from ${processes} processes. The server runs with the live limits and the ` +
      `sign-in limits lifted (the seed's few accounts send far past one person's pace).`,
    `soak: done ${perAction.join(', ')}; chat p99 delivery ${soaked.p99Ms} ms, ` +
      `${soaked.received} of ${soaked.expected} delivered, ${soaked.sent.refusals} refused; ` +
      `comments heard by another phone ${commentsHeard} of ${tally.done.comment}; ` +
      `${soaked.disconnects + liveDisconnects} live connections lost.` +
      (tally.errorTexts.length > 0 ? ` First errors: ${tally.errorTexts.join(' | ')}` : ''),
    `soak: start and end taken ${settleMs / 1000} s after the mix stopped and our kept-alive ` +
      `connections were closed, after a full GC (V8 heap ${mib(before.heap)} → ${mib(after.heap)}); ` +
      `the ${listeners} listeners and two blog sockets stay connected for both. Event-loop delay ` +
      `(monitorEventLoopDelay sampling every ${loop.resolutionMs} ms; how much later than due ` +
      `each sample came, the interval itself taken off) over the soak and its drain: p50 ` +
      `${round(loop.p50Ms, 1)}, mean ${round(loop.meanMs, 1)} ms. Warm-up: ${warmErrors} errors, ` +
      `${warm.lost} of ${warm.expected} chat deliveries lost, comments heard ` +
      `${commentsHeardWarm} of ${commentsSentWarm}.`,
  ];
  return {
    results: {
      errors,
      chat: {
        expected: soaked.expected,
        received: soaked.received,
        lost: soaked.lost,
        p99Ms: soaked.p99Ms,
      },
      comments: { sent: tally.done.comment, heard: commentsHeard },
      done: tally.done,
      rssStartMiB: round(before.rss / MiB, 1),
      rssEndMiB: round(after.rss / MiB, 1),
      rssGrowthMiB,
      fdsStart: before.fds,
      fdsEnd: after.fds,
      loopDelay: loop,
      errorTexts: tally.errorTexts,
    },
    rows,
    notes,
  };
}
