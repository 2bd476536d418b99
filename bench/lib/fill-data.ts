import http from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { otherProcessesWindowMs } from '../../server/src/db/freshness.ts';
import { openSqlite, type Query, type Store } from '../../server/src/db/store.ts';
import { signIn } from './authenticate.ts';
import { sleep } from './child.ts';
import { send, serverTime, successfulJson } from './http.ts';
import { startEventServer, type EventServerProcess } from './event-server.ts';
import { infoRow, type Row, type SectionContext } from './section.ts';
import { startStaticServer } from './static-server.ts';
import { percentile, round } from './stats.ts';

/** A seeded user, as the fills name their writers. */
export interface SeededUser {
  id: string;
  username: number;
  name: string;
}

export interface FilledServer {
  server: EventServerProcess;
  /** Our app, served with a settings.json that points at this server. */
  appUrl: string;
  /** The server's database, opened beside it: a change written here is a change of another process. */
  store: Store;
  users: SeededUser[];
}

/**
 * An event server of its own on a fresh data folder, holding much more than the seed: started
 * once (migrations and seed), stopped, filled by `fill` in one transaction of the database as
 * the server itself stores things, and started again. Everything is closed when the run ends.
 */
async function startFilledServer(
  context: SectionContext,
  options: { prefix: string; fill: Fill },
): Promise<FilledServer> {
  const dataDir = await context.temporaryDir(options.prefix);
  // The static server first: the event server must know our app's origin (CORS).
  const phoneSettings: { eventServer?: string; blogServer?: string; pushServer?: string } = {};
  const host = await startStaticServer({
    root: context.appRoot,
    generated: { '/settings.json': () => phoneSettings },
  });
  context.onClose(() => host.close());
  const start = async () => {
    const server = await startEventServer({ dataDir, appOrigins: [host.origin] });
    context.onClose(() => server.close());
    return server;
  };

  await (await start()).close();
  const filling = openSqlite(dataDir);
  try {
    const users = await seededUsers(filling);
    const started = performance.now();
    await filling.write((trx) => options.fill(trx, filling, users));
    context.progress(`Filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await filling.close();
  }

  const server = await start();
  Object.assign(phoneSettings, {
    eventServer: server.urls.api,
    blogServer: server.urls.blog,
    pushServer: server.urls.push,
  });
  const store = openSqlite(dataDir);
  context.onClose(() => store.close());
  return { server, appUrl: `${host.origin}/`, store, users: await seededUsers(store) };
}

/** Writes the fill in the one transaction `trx` of the server's own storage. */
export type Fill = (trx: Query, store: Store, users: readonly SeededUser[]) => Promise<void>;

async function seededUsers(store: Store): Promise<SeededUser[]> {
  const users = await store.db
    .selectFrom('users')
    .select(['id', 'username', 'name'])
    .orderBy('username')
    .execute();
  if (users.length === 0) throw new Error('The seed has no users to write the data');
  return users;
}

/** Picks the `index`-th item of a list, round and round. */
export const nth = <T>(list: readonly T[], index: number): T => list[index % list.length]!;

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

interface ReplyTimes {
  /** "server" when the server reported its own time on every reply, else the loopback round trip. */
  measured: 'server' | 'round trip';
  requests: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

interface Answer {
  body: Buffer;
  /** The server's content-encoding when it compresses (asked with accept-encoding), else null. */
  encoding: string | null;
  roundTripMs: number;
  serverMs: number | undefined;
}

/** A timed GET of a filled server: what a section writes, shows and notes of it. */
export interface TimedGet {
  filled: FilledServer;
  /** The last reply, read. */
  reply: Record<string, unknown>;
  rawBytes: number;
  /** For results/latest.json. */
  results: Record<string, unknown>;
  /** Times after a change, times unchanged, and the reply's size, described as `reply`. */
  rows(reply: string): Row[];
  /** How the reply was sent and its slowest times, for the notes under the table. */
  note: string;
}

/** Requests of a timed GET: the first after each of 20 changes, 20 unchanged uncounted, 200. */
const coldRuns = 20;
const warmUp = 20;
const requests = 200;

/**
 * A filled server of its own and one GET of it timed, one request at a time over one
 * kept-alive connection: the first request after each of the changes that `changer` makes (as
 * a second server process would, through the server's own storage), then unchanged.
 */
export async function timeFilledGet(
  context: SectionContext,
  options: {
    prefix: string;
    fill: Fill;
    path: string;
    /** What a change is: "a change", "a message". */
    change: string;
    changer: (filled: FilledServer) => (run: number) => Promise<unknown>;
    /** Throws when a reply is not what the server should send. */
    check: (reply: Record<string, unknown>) => void;
  },
): Promise<TimedGet> {
  const filled = await startFilledServer(context, options);
  const { path, change } = options;
  const url = new URL(path, filled.server.urls.api);
  const token = await signIn(url.origin, context.username, context.password);
  context.progress(
    `Measuring GET ${path} (${coldRuns} after ${change}, ${warmUp} + ${requests} unchanged) ...`,
  );
  const changeOnce = options.changer(filled);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Every reply built anew is read; the kept one must come back the same length.
  let kept: number | undefined;
  const ask = async (built: boolean): Promise<Answer> => {
    // Asked as a phone's browser asks, to see whether the server compresses.
    const reply = await send(url, {
      agent,
      headers: { 'x-access-token': token, 'accept-encoding': 'gzip, deflate, br' },
    });
    if (reply.status !== 200) {
      throw new Error(
        `GET ${path} answered HTTP ${reply.status}: ${reply.body.toString('utf8', 0, 200)}`,
      );
    }
    const encoding = reply.headers['content-encoding'];
    const answer = {
      ...reply,
      encoding: encoding && encoding !== 'identity' ? encoding : null,
      serverMs: serverTime(reply.headers),
    };
    if (built || kept === undefined) {
      options.check(successfulJson(decoded(answer), `GET ${path}`));
      if (!built) kept = reply.body.length;
    } else if (reply.body.length !== kept) {
      throw new Error(`GET ${path} answered ${reply.body.length} bytes, not ${kept}`);
    }
    return answer;
  };
  const cold: Answer[] = [];
  const warm: Answer[] = [];
  try {
    for (let run = 0; run < coldRuns; run++) {
      await changeOnce(run);
      // Another process's commit reaches the server's cached replies within its window.
      await sleep(otherProcessesWindowMs + 20);
      cold.push(await ask(true));
    }
    for (let i = 0; i < warmUp; i++) await ask(false);
    for (let i = 0; i < requests; i++) warm.push(await ask(false));
  } finally {
    agent.destroy();
  }

  const last = warm.at(-1)!;
  const body = decoded(last);
  const times = { cold: timesOf(cold), warm: { ...timesOf(warm), warmUp } };
  const { measured } = times.warm;
  const sent = last.encoding === null ? '' : `${kib(last.body.length)} of `;
  const gzipBytes = gzipSync(body, { level: 6 }).length;
  const timesRow = (label: string, side: ReplyTimes) =>
    infoRow(
      `GET ${path} p50 / p95, ${label} (${measured}, ${side.requests} requests)`,
      `${side.p50Ms.toFixed(1)} / ${side.p95Ms.toFixed(1)} ms`,
    );
  return {
    filled,
    reply: successfulJson(body, `GET ${path}`),
    rawBytes: body.length,
    results: {
      measured,
      ...times,
      rawBytes: body.length,
      sentBytes: last.body.length,
      compressedBy: last.encoding,
      gzipLevel6Bytes: gzipBytes,
    },
    rows: (reply) => [
      timesRow(`first after ${change}`, times.cold),
      timesRow('unchanged', times.warm),
      infoRow(
        `GET ${path} reply, ${reply} (sent ${last.encoding ?? 'uncompressed'})`,
        `${sent}${kib(body.length)}`,
      ),
    ],
    note:
      (last.encoding === null
        ? `sent uncompressed (gzip would make it ${gzipBytes} bytes)`
        : `sent as ${last.encoding} in ${last.body.length} bytes`) +
      `; times are the ${measured}; max ${times.cold.maxMs.toFixed(1)} ms after ${change}, ` +
      `${times.warm.maxMs.toFixed(1)} ms unchanged.`,
  };
}

function timesOf(answers: readonly Answer[]): ReplyTimes {
  const fromServer = answers.every((answer) => answer.serverMs !== undefined);
  const values = answers.map((answer) => (fromServer ? answer.serverMs! : answer.roundTripMs));
  return {
    measured: fromServer ? 'server' : 'round trip',
    requests: values.length,
    p50Ms: round(percentile(values, 50), 2),
    p95Ms: round(percentile(values, 95), 2),
    maxMs: round(Math.max(...values), 2),
  };
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

function decoded({ body, encoding }: Answer): Buffer {
  if (encoding === null) return body;
  const decode = decoders[encoding];
  if (!decode) {
    throw new Error(
      `The server sent its reply in an encoding the benchmark cannot read: ${encoding}`,
    );
  }
  return decode(body);
}
