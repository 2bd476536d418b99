/*
 * Starts a server with two workers as a separate process against its own PostgreSQL, breaks the
 * database in several ways, and checks that requests and chat messages are refused clearly and
 * that serving resumes. All cases share one server, token, chat socket and list of worker pids
 * made in beforeAll, so each case must leave the database running for the next. Conditions that
 * take time go through `waitFor`, and what the server logged is read from an offset into its
 * output noted when a case begins.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/http/errors';
import {
  connectLive,
  firstEvent,
  request,
  signIn,
  startServerProcess,
  temporaryDir,
} from './helpers';
import type { ServerProcess } from './helpers';
import { startPostgresServer, type PostgresServer } from './postgresServer';

/** Polls until `check` gives a value, or fails with what it saw last once the deadline passed. */
async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  withinMs: number,
): Promise<T> {
  // The deadline is looked at only after a check has finished: `check` runs at least once, and one
  // that hangs is not cut short.
  const deadline = Date.now() + withinMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      // Only undefined means "not yet"; false, null or 0 would end the wait. That is why callers
      // turn an unwanted status into undefined.
      if (value !== undefined) return value;
      last = 'no value';
    } catch (error) {
      // A throwing check counts as "not yet" too, and its error is kept for the final message.
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`${what}: not within ${withinMs} ms (${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface LogLine {
  pid: number;
  msg: string;
}

/** The JSON log lines printed since `from`, and whether any carried a stack trace. */
function logSince(server: ServerProcess, from: number) {
  // `from` is a position in the output text, taken earlier from `output().length`; 0 reads the
  // whole log.
  const text = server.output().slice(from);
  // A line caught half written makes JSON.parse throw, which `waitFor` treats as a reason to try
  // again.
  const lines: LogLine[] = text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
  // Counts two forms: a "stack" key inside a JSON line, and an indented "at " line printed as
  // plain text. `match` gives null when there is none, hence the empty list.
  return { lines, stacks: (text.match(/"stack"|\n\s+at /g) ?? []).length };
}

/**
 * Both texts are compared with `===`, so they must equal the server's log messages to the letter.
 */
const outageLine = 'the database cannot be reached; requests get 503 until it is back';
const recoveryLine = 'the database is reachable again';

describe('the server outlives its database (PostgreSQL, WORKERS=2)', () => {
  let postgres: PostgresServer;
  let databaseUrl: string;
  let server: ServerProcess;
  let dataDir: string;
  let workers: number[];
  let token: string;
  let chat: SocketIOClient.Socket;

  beforeAll(async () => {
    // What was committed survives the crash: the sign-in's session among it.
    postgres = await startPostgresServer({ settings: { synchronous_commit: 'on' } });
    databaseUrl = await postgres.createDatabase();
    dataDir = temporaryDir();
    server = await startServerProcess({
      WORKERS: '2',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      // The recovery is told at info.
      LOG_LEVEL: 'info',
    });
    token = await signIn(server.urls.api);
    chat = connectLive(`${server.urls.api}/chat`, token);
    const [event] = await firstEvent(chat, ['connect', 'error']);
    expect(event).toBe('connect');
    workers = await waitFor('the workers', () => workerPids(), 10_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never set.
    chat?.close();
    await server?.stop();
    await postgres?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The workers' process ids, from their ready lines. */
  function workerPids(): number[] | undefined {
    const ready = logSince(server, 0).lines.filter(
      (line) => line.msg === 'event server worker ready',
    );
    // Exactly two ready lines are wanted. A replaced worker adds a third and this gives undefined
    // from then on, so the pids are read once, at the start.
    return ready.length === 2 ? ready.map((line) => line.pid) : undefined;
  }

  const feed = () =>
    request(`${server.urls.api}/blog/get`, { headers: { 'x-access-token': token } });

  const sendChat = (text: string) =>
    new Promise<{ ack: Record<string, unknown>; error: unknown }>((resolve) => {
      // The id is returned as `sent` beside the server's own `id`, so a caller can check that the
      // answer names the message it belongs to.
      const id = randomBytes(8).toString('hex');
      let error: unknown;
      const onError = (detail: unknown) => (error = detail);
      chat.on('chatError', onError);
      chat.emit('newChat', text, { id }, (ack: Record<string, unknown>) => {
        // The refusal event comes before the answer.
        setImmediate(() => {
          // Without this, listeners would pile up on the shared socket, one for each message sent.
          chat.off('chatError', onError);
          resolve({ ack: { ...ack, sent: id }, error });
        });
      });
    });

  const backends = async (): Promise<number[]> => {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ pid: number }>(
        "select pid from pg_stat_activity where application_name = 'orlumen'",
      );
      return rows.map((row) => row.pid);
    } finally {
      await admin.end();
    }
  };

  const terminateAll = async () => {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'orlumen'",
      );
    } finally {
      await admin.end();
    }
  };

  // `away` picks the branch of the test, and a missing `signal` means SIGKILL. The name matters as
  // well: among the rows that are not `away`, "SIGKILL" in it decides between killing one backend
  // and terminating all.
  const outages = [
    { name: 'the postmaster is killed (SIGKILL)', away: true, downMs: 0 },
    { name: 'a fast stop', away: true, downMs: 0, signal: 'SIGINT' as const },
    { name: 'a fast stop, 20 s down', away: true, downMs: 20_000, signal: 'SIGINT' as const },
    { name: 'one backend is killed (SIGKILL)', away: false, downMs: 0 },
    { name: 'the backends are terminated', away: false, downMs: 0 },
  ];

  it.each(outages)(
    '$name: no process ends, refusals are clear, serving resumes',
    async ({ name, away, downMs, signal }) => {
      const pidsBefore = server.child.pid;
      const logFrom = server.output().length;
      // The previous case may have only just brought the database back, so start from a server
      // known to serve.
      await waitFor(
        'serving before',
        async () => ((await feed()).status === 200 ? true : undefined),
        5000,
      );

      if (away) {
        await postgres.halt(signal ?? 'SIGKILL');
        const refused = await waitFor(
          'a 503 while the database is away',
          async () => {
            const reply = await feed();
            return reply.status === 503 ? reply : undefined;
          },
          5000,
        );
        expect(refused.body).toEqual({ success: false, message: messages.unavailable });
        const chatted = await sendChat('While the database is away');
        expect(chatted.ack).toEqual({
          success: false,
          message: messages.unavailable,
          id: chatted.ack.sent,
          sent: chatted.ack.sent,
        });
        expect(chatted.error).toEqual({
          event: 'newChat',
          message: messages.unavailable,
          id: chatted.ack.sent,
        });
        // Down for a while: every request meanwhile is refused the same way.
        const until = Date.now() + downMs;
        // With `downMs` 0 the loop body does not run; with 20,000 and a pause of 500 ms it makes
        // about 40 requests at most.
        while (Date.now() < until) {
          const reply = await feed();
          expect(reply.status).toBe(503);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        await postgres.resume();
        // Serving resumes within about a second of the database's return.
        await waitFor(
          'serving again',
          async () => ((await feed()).status === 200 ? true : undefined),
          1500,
        );
      } else {
        const victims = await backends();
        // An empty list would leave `victims[0]` undefined and the case would break nothing.
        expect(victims.length).toBeGreaterThan(0);
        // Requests under way when it happens: each gets an answer, a 503 at worst.
        const underWay = Array.from({ length: 20 }, () => feed());
        // PostgreSQL treats a backend lost to SIGKILL as a crash: the postmaster ends the other
        // backends too and recovers by itself. Terminating ends the sessions without that
        // recovery. Neither needs `resume()`.
        if (name.includes('SIGKILL')) process.kill(victims[0]!, 'SIGKILL');
        else await terminateAll();
        // A dropped connection would reject here and fail the test, so each request needs a real
        // HTTP reply.
        for (const reply of await Promise.all(underWay)) {
          if (reply.status !== 200) {
            expect(reply).toMatchObject({
              status: 503,
              body: { success: false, message: messages.unavailable },
            });
          }
        }
        await waitFor(
          'serving again',
          async () => ((await feed()).status === 200 ? true : undefined),
          10_000,
        );
      }

      // Refused attempts give undefined and are sent again under a new id until one is stored.
      const stored = await waitFor(
        'a chat message stored again',
        async () => {
          const sent = await sendChat(`After: ${name}`);
          return sent.ack.success === true ? sent : undefined;
        },
        5000,
      );
      expect(stored.error).toBeUndefined();

      // No process ended: the primary and both its workers are those of the start.
      expect(server.child.pid).toBe(pidsBefore);
      expect(server.child.exitCode).toBeNull();
      // Signal 0 delivers nothing; it only throws when no such process exists.
      for (const pid of workers) expect(() => process.kill(pid, 0)).not.toThrow();

      // Each worker that noticed said it once, and said once that it is over; no stack traces.
      const log = await waitFor(
        'the recovery in the log',
        () => {
          const seen = logSince(server, logFrom);
          const down = seen.lines.filter((line) => line.msg === outageLine);
          const up = seen.lines.filter((line) => line.msg === recoveryLine);
          // Waits for as many recovery lines as there are distinct pids that reported the outage:
          // two if both workers noticed, one if only one did.
          return down.length > 0 && up.length >= new Set(down.map((line) => line.pid)).size
            ? { ...seen, down, up }
            : undefined;
        },
        5000,
      );
      for (const pid of new Set(log.down.map((line) => line.pid))) {
        expect(log.down.filter((line) => line.pid === pid)).toHaveLength(1);
        expect(log.up.filter((line) => line.pid === pid)).toHaveLength(1);
      }
      expect(log.stacks).toBe(0);
    },
    60_000,
  );

  // Last: it replaces a worker.
  it('a worker replaced while the database is away waits for it, then serves', async () => {
    const logFrom = server.output().length;
    await postgres.halt('SIGINT');
    const [victim, survivor] = workers as [number, number];
    // With the database already stopped, the replacement has to start without it.
    process.kill(victim, 'SIGKILL');
    const waiting = await waitFor(
      'the replacement waiting for the database',
      () =>
        logSince(server, logFrom).lines.find(
          (line) => line.msg === 'waiting for the database to start',
        ),
      15_000,
    );
    // The waiting line tells the replacement's pid, which the next wait uses to pick out its ready
    // line.
    expect(waiting.pid).not.toBe(victim);
    await postgres.resume();
    await waitFor(
      'the replacement serving',
      () =>
        logSince(server, logFrom).lines.find(
          (line) => line.msg === 'event server worker ready' && line.pid === waiting.pid,
        ),
      5000,
    );
    // Replaced once: it waited instead of ending again and again.
    const stopped = logSince(server, logFrom).lines.filter((line) =>
      /^worker \d+ stopped/.test(line.msg),
    );
    // A replacement that gave up while waiting would have added a second such line.
    expect(stopped).toHaveLength(1);
    expect(() => process.kill(survivor, 0)).not.toThrow();
    await waitFor(
      'serving with the replacement',
      async () => ((await feed()).status === 200 ? true : undefined),
      5000,
    );
  }, 60_000);
});
