/*
 * Drives one event server with a fixed mix of HTTP requests, live blog comments and chat messages,
 * and turns what it saw into table rows, notes and results. The mix runs twice, as a warm-up and
 * as the measured phase, and the tally is replaced between them. Chat listeners and the chat
 * sender run in fleets timed by a shared clock, while the other actions start from this process.
 * Snapshots of memory and open files enclose the measured phase, with the event-loop sampling
 * started and stopped between them.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { sharedNow, sleep, until } from './child.ts';
import { startCrowdServer } from './crowd-server.ts';
import { listenOn, sectionFleets, type LiveAccount } from './fleet.ts';
import { sendForSuccess } from './http.ts';
import { chatRound } from './live-flood.ts';
import { infoRow, met, type Row, type Section, type SectionOutcome } from './section.ts';
import { openSocket, type Socket } from './socket.ts';
import { percentile, round } from './stats.ts';
import { paddedJpeg } from './upload-photo.ts';

const listeners = 500;
const warmUpMs = 20_000;
const soakMs = 180_000;
/**
 * How long after a phase's end chat deliveries may still arrive and count; what has not come by
 * then is lost.
 */
const drainMs = 3_000;
const settleMs = 2_000;
/**
 * Lead time before a phase's first tick, so that the chat sender and listeners can get their
 * orders before the start time comes.
 */
const startDelayMs = 500;
/** One step of the mix every tick; each action comes every so many ticks. */
const tickMs = 250;
const chatPerSecond = 2;
/**
 * Periods in ticks of 250 ms: a read every 250 ms, a comment every 500 ms, a sign-in every second,
 * a post every 5 s and an upload every 10 s. The 720 ticks of the soak thus make 720 reads, 360
 * comments, 180 sign-ins, 36 posts and 18 uploads.
 */
const every = { read: 1, comment: 2, signIn: 4, post: 20, upload: 40 } as const;
const reads = ['/Event/list', '/blog/get', '/chat/history', '/gallery/list'] as const;
const commentPosts = 10;
const photoBytes = 2 * 1024 * 1024;
const photoPicture = 'assets/img/floormap.jpg';
/**
 * The multipart body and its content-type header must both carry this same string, and it must not
 * occur inside the photo's bytes.
 */
const boundary = '----soak-photo-5d2a8e17';

/**
 * The section's target text spells out the 50 MiB and 50 ms limits by hand, so a change here has
 * to be made there too.
 */
const rssTargetMiB = 50;
/**
 * The end count may exceed the start by this many: from 60 open files, 65 still passes and 66 does
 * not.
 */
const fdSlack = 5;
const loopDelayTargetMs = 50;
const MiB = 1024 * 1024;

type Action = keyof typeof every;
/**
 * The order in which actions start when they fall on the same tick. An action added to `every`
 * must be added here as well: the type does not demand it, and the cast in perAction would hide
 * the missing key.
 */
const actions: Action[] = ['read', 'signIn', 'post', 'comment', 'upload'];
/**
 * Takes a function rather than a value so that the actions get separate arrays; one shared array
 * would mix their latencies.
 */
const perAction = <T>(make: () => T) =>
  Object.fromEntries(actions.map((action) => [action, make()])) as Record<Action, T>;

/** What the mix did in a phase: each action's count and times, and the first errors' texts. */
const newTally = () => ({
  done: perAction(() => 0),
  latenciesMs: perAction((): number[] => []),
  errors: 0,
  errorTexts: [] as string[],
});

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
  async run(context): Promise<SectionOutcome> {
    const processes = context.settings.live.processes;
    context.progress('Starting an event server of its own for the soak ...');
    const { server, accounts, usernames } = await startCrowdServer(context, 'bench-soak-', {
      least: 4,
      who: 'The soak',
    });
    const fleets = sectionFleets(context);
    const sockets: Socket[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    // Reads `sockets` when it is called, so it can be registered before any socket is open and
    // still closes those opened later.
    const closeAll = async () => {
      agent.destroy();
      for (const socket of sockets) socket.close();
      await fleets.close();
    };
    context.onClose(closeAll);
    try {
      const api = server.urls.api;
      // The first three accounts have roles of their own and the rest become chat listeners. The
      // cast only tells the compiler that the three exist; `least: 4` is what asks for enough of
      // them.
      const [sender, commenterAccount, blogListenerAccount, ...others] = accounts as [
        LiveAccount,
        LiveAccount,
        LiveAccount,
        ...LiveAccount[],
      ];
      // The process id is needed to count open files under /proc, so the soak stops here rather
      // than run for minutes without that figure.
      const pid = (await server.pids())[0] ?? server.pid;
      if (pid === undefined) throw new Error('The soak cannot tell the event server process');

      /** One request over the soak's kept-alive agent, as sender; anything but a success throws. */
      const call = async (
        route: string,
        send: { json?: unknown; body?: Buffer; type?: string; token?: string } = {},
      ) => {
        // The presence of a body decides the method: none makes a GET, while JSON or a ready
        // Buffer makes a POST.
        const body = send.body ?? (send.json === undefined ? undefined : JSON.stringify(send.json));
        const what = `${body === undefined ? 'GET' : 'POST'} ${route}`;
        const headers: Record<string, string> = {};
        // A call that names no token goes out as the sender.
        if (send.token !== '') headers['x-access-token'] = send.token ?? sender.token;
        if (body !== undefined) headers['content-type'] = send.type ?? 'application/json';
        const options = { method: body === undefined ? 'GET' : 'POST', agent, headers } as const;
        return (await sendForSuccess(new URL(route, api), { ...options, body }, what)).json;
      };

      const picture = await fs.readFile(path.join(context.appRoot, photoPicture));
      // Built once and sent unchanged by each upload, so the client spends no time on padding or
      // joining the photo during the mix.
      const multipart = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        paddedJpeg(picture, photoBytes),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const feed = await call('/blog/get');
      // blogNum is the post's position in the feed as read here, before the mix adds posts of its
      // own. At most ten posts are used, and the comments take turns among them.
      const targets = ((feed.blogs ?? feed.posts ?? []) as { _id?: string }[])
        .slice(0, commentPosts)
        .map((post, blogNum) => ({ blogId: String(post._id), blogNum }));
      if (targets.length === 0) throw new Error('GET /blog/get gave no posts to comment on');

      // The chat's listening phones, and a phone sending to them.
      const connectStarted = sharedNow();
      const chatUrl = `${api}/chat`;
      // With no accounts left over, the blog listener's account serves the chat listeners as well,
      // so the list handed over is not empty.
      const listening = await listenOn(fleets, 'soak listener process', {
        url: chatUrl,
        accounts: others.length > 0 ? others : [blogListenerAccount],
        listeners,
        processes,
        progress: context.progress,
      });
      const chatSender = fleets.start('soak chat sender');

      // The commenting phone and one that watches the comments arrive.
      let tally = newTally();
      // Looks up `tally` at the moment of the failure, so an error counts for the phase then
      // running. All errors are counted, but only the first five texts are kept, which keeps the
      // notes short.
      const fail = (text: string) => {
        tally.errors++;
        if (tally.errorTexts.length < 5) tally.errorTexts.push(text);
      };
      const blogUrl = `${server.urls.blog}/blogSocket`;
      const commenter = await openSocket(blogUrl, commenterAccount.token);
      const blogListener = await openSocket(blogUrl, blogListenerAccount.token);
      sockets.push(commenter, blogListener);
      let commentsHeard = 0;
      let liveDisconnects = 0;
      commenter.on('blogError', (event: { message?: unknown } | null) =>
        fail(`blogError: ${String(event?.message)}`),
      );
      // Counts arrivals at a second socket, not the commenter's own, so a comment is heard only
      // once the server has passed it on.
      blogListener.on('newBlogComment', () => commentsHeard++);
      for (const socket of sockets) socket.on('disconnect', () => liveDisconnects++);

      /** Each action's n-th time, in tick k. */
      const mix: Record<Action, (n: number, k: number) => Promise<unknown>> = {
        read: (n) => call(reads[n % reads.length]!),
        // Resolves as soon as the event is emitted, without waiting for the server. Its count is
        // therefore comments sent and its latency just the emit; a refusal comes back through
        // blogError and a loss shows in commentsHeard.
        comment: async (n, k) =>
          commenter.emit('newBlogComment', {
            ...targets[n % targets.length]!,
            comment: {
              body: `Soak comment ${k}`,
              replyTo: -1,
              createdOn: new Date().toISOString(),
            },
          }),
        signIn: (n) =>
          call('/authenticate', {
            token: '',
            json: { username: usernames[n % usernames.length]!, password: server.demoPassword },
          }),
        // The start time in the title tells apart the posts of different runs, as n begins at 0 in
        // each.
        post: (n) =>
          call('/blog/add', {
            json: {
              title: `Soak post ${n} of ${connectStarted}`,
              body: [`Line ${n} of the soak.`],
            },
          }),
        // The upload's answer is what gallery/add takes, so the two go in sequence and are timed
        // as one action. If the first fails, the second is not sent.
        upload: async () => {
          const uploaded = await call('/upload/gallery', {
            body: multipart,
            type: `multipart/form-data; boundary=${boundary}`,
          });
          await call('/gallery/add', { json: uploaded.upload });
        },
      };
      // Catches the action's failure and records it, so the Promise.all in runMix does not end the
      // soak over one bad request. Only successful actions add to the counts and latencies.
      const timed = async (action: Action, run: () => Promise<unknown>) => {
        const started = performance.now();
        try {
          await run();
          tally.done[action]++;
          tally.latenciesMs[action].push(performance.now() - started);
        } catch (error) {
          fail(`${action}: ${error instanceof Error ? error.message : String(error)}`);
        }
      };

      // Ticks count on over both phases, so each action's turn goes on where it was.
      let tick = 0;
      /** The mix for `ms` with the chat at its rate; resolves when the drain has passed. */
      const runMix = async (phase: string, ms: number) => {
        const startAt = sharedNow() + startDelayMs;
        // Two a second over 180,000 ms makes 360 messages, or 180,000 expected deliveries with 500
        // listeners.
        const messages = Math.round((chatPerSecond * ms) / 1000);
        const chat = chatRound(chatSender, listening, {
          url: chatUrl,
          token: sender.token,
          phase,
          startAt,
          perSecond: chatPerSecond,
          messages,
          drainUntil: startAt + ms + drainMs,
        });
        const pending: Promise<void>[] = [];
        // Due times are reckoned from startAt and actions are not awaited here, so a slow answer
        // neither shifts the schedule nor thins out the load.
        for (let at = startAt; at < startAt + ms; at += tickMs, tick++) {
          await until(at);
          const k = tick;
          for (const action of actions) {
            // The division is whole whenever this test passes, and gives the action's turn number.
            // At tick 80, the first of the soak, an upload is due with n = 2 and a read with n =
            // 80, which picks the first of the four lists.
            if (k % every[action] === 0) {
              pending.push(timed(action, () => mix[action](k / every[action], k)));
            }
          }
        }
        // Waits for the last answers, so that no request of this phase can land in the next
        // phase's tally.
        await Promise.all(pending);
        const [sent, collected] = await chat;
        // Uses the listener counts the shares report, so the expected total follows the listeners
        // that took part rather than the constant.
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
        // Idle kept-alive connections would otherwise count among the server's open files. The
        // agent stays usable and opens new connections at the next request.
        agent.destroy();
        await sleep(settleMs);
        const memory = await server.memory(true);
        // Needs Linux's /proc, where the folder holds one entry per open descriptor.
        return { ...memory, fds: (await fs.readdir(`/proc/${pid}/fd`)).length };
      };

      context.progress(`soak: warm-up of ${warmUpMs / 1000} s ...`);
      const warm = await runMix('warm', warmUpMs);
      // The warm-up's figures must be read before the tally and commentsHeard start afresh below;
      // they appear in the notes but are not judged.
      const warmErrors = tally.errors + warm.sent.refusals;
      const commentsSentWarm = tally.done.comment;
      const commentsHeardWarm = commentsHeard;
      tally = newTally();
      commentsHeard = 0;
      const before = await snapshot();
      // Started after the first snapshot and stopped before the second, so the pauses of the
      // forced full collections stay out of the delay figures.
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
      // With 360 sent and 358 heard, 2 are lost. The floor of 0 keeps a surplus of heard comments
      // from offsetting lost chat deliveries in the sum below.
      const commentsLost = Math.max(0, tally.done.comment - commentsHeard);
      const errors = tally.errors + soaked.sent.refusals + soaked.disconnects + liveDisconnects;
      const lost = soaked.lost + commentsLost;
      // Rounded to a tenth before it is judged, so the verdict agrees with the growth printed in
      // the table.
      const rssGrowthMiB = round((after.rss - before.rss) / MiB, 1);
      const mib = (bytes: number) => `${round(bytes / MiB, 1)} MiB`;
      const pct = (values: number[], p: number) =>
        values.length > 0 ? round(percentile(values, p), 1) : NaN;
      const actionTexts = actions.map(
        (action) =>
          `${action} ${tally.done[action]} (p50 ${pct(tally.latenciesMs[action], 50)} / p99 ` +
          `${pct(tally.latenciesMs[action], 99)} ms)`,
      );
      // Floor and ratio stay blank, since the soak is held to fixed limits and has no floor build
      // to compare with.
      const judged = (figure: string, value: string, target: string, ok: boolean): Row => [
        figure,
        value,
        '',
        '',
        target,
        met(ok),
      ];

      const rows: Row[] = [
        judged(
          `soak ${soakMs / 60_000} min, errors (non-2xx, refused live events, failed connections)`,
          String(errors),
          '0',
          errors === 0,
        ),
        judged(
          `soak, chat deliveries lost of ${soaked.expected} (and blog comments of ${tally.done.comment})`,
          `${soaked.lost} (${commentsLost})`,
          '0 lost',
          lost === 0,
        ),
        judged(
          'soak, server RSS after a full GC, start → end',
          `${mib(before.rss)} → ${mib(after.rss)}`,
          `growth ≤ ${rssTargetMiB} MiB`,
          rssGrowthMiB <= rssTargetMiB,
        ),
        infoRow('soak, server RSS growth', `${rssGrowthMiB} MiB`),
        judged(
          'soak, server open file descriptors, start → end',
          `${before.fds} → ${after.fds}`,
          `end ≤ start + ${fdSlack}`,
          after.fds <= before.fds + fdSlack,
        ),
        judged(
          'soak, server event-loop delay p99 (max)',
          `${round(loop.p99Ms, 1)} ms (${round(loop.maxMs, 1)} ms)`,
          `≤ ${loopDelayTargetMs} ms`,
          loop.p99Ms <= loopDelayTargetMs,
        ),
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
        `soak: done ${actionTexts.join(', ')}; chat p99 delivery ${soaked.p99Ms} ms, ` +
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
    } finally {
      // Runs after a failure too. The clients go first, so they are not left connected to a server
      // that is shutting down.
      await closeAll();
      await server.close();
    }
  },
};
