import http from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { openDatabase, type DB } from '../../server/src/db/connection.ts';
import { otherProcessesWindowMs } from '../../server/src/db/freshness.ts';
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
  db: DB;
  users: SeededUser[];
}

/**
 * An event server of its own on a fresh data folder, holding much more than the seed: started
 * once (migrations and seed), stopped, filled by `fill` in one transaction of the database as
 * the server itself stores things, and started again. Everything is closed when the run ends.
 */
export async function startFilledServer(
  context: SectionContext,
  options: { prefix: string; fill: (db: DB, users: readonly SeededUser[]) => void },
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
  const filling = openDatabase(dataDir);
  try {
    const users = seededUsers(filling);
    const started = performance.now();
    filling.transaction(() => options.fill(filling, users))();
    context.progress(`Filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    filling.close();
  }

  const server = await start();
  Object.assign(phoneSettings, {
    eventServer: server.urls.api,
    blogServer: server.urls.blog,
    pushServer: server.urls.push,
  });
  const db = openDatabase(dataDir);
  context.onClose(async () => db.close());
  return { server, appUrl: `${host.origin}/`, db, users: seededUsers(db) };
}

function seededUsers(db: DB): SeededUser[] {
  const users = db
    .prepare<[], SeededUser>('SELECT id, username, name FROM users ORDER BY username')
    .all();
  if (users.length === 0) throw new Error('The seed has no users to write the data');
  return users;
}

/** Picks the `index`-th item of a list, round and round. */
export const nth = <T>(list: readonly T[], index: number): T => list[index % list.length]!;

// GET replies

export interface ReplyTimes {
  /** "server" when the server reported its own time on every reply, else the loopback round trip. */
  measured: 'server' | 'round trip';
  requests: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

export interface GetFigures {
  /** The first request after each change: the server builds the reply anew. */
  cold: ReplyTimes;
  /** Requests one after another with nothing changed: the server's kept reply. */
  warm: ReplyTimes & { warmUp: number };
  /** Bytes of the body as sent (compressed when the server compresses). */
  sentBytes: number;
  rawBytes: number;
  /** The server's content-encoding when it compresses (asked with accept-encoding), else null. */
  encoding: string | null;
  /** gzip (level 6, what servers' gzip commonly uses) of the raw reply, for comparison. */
  gzipBytes: number;
  /** The last reply, read. */
  reply: Record<string, unknown>;
}

interface Answer {
  status: number;
  body: Buffer;
  encoding: string | null;
  roundTripMs: number;
  serverMs: number | undefined;
}

/**
 * Times a GET of the event server, one request at a time over one kept-alive connection: the
 * first request after each of `coldRuns` changes (made by `change`), then `warmUp` requests and
 * `requests` more with nothing changed.
 */
export async function timeGet(options: {
  url: string;
  token: string;
  coldRuns: number;
  warmUp: number;
  requests: number;
  change: (run: number) => void;
  /** Checks a reply; throws when it is not what the server should send. */
  check: (reply: Record<string, unknown>) => void;
}): Promise<GetFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(options.url);
  // Every reply built anew is read; the kept one must come back byte for byte the same length.
  let kept: number | undefined;
  const ask = async (built: boolean) => {
    const answer = await get(url, options.token, agent);
    if (answer.status !== 200) {
      throw new Error(
        `GET ${url.pathname} answered HTTP ${answer.status}: ${answer.body.toString('utf8', 0, 200)}`,
      );
    }
    if (built || kept === undefined) {
      const body = answer.encoding === null ? answer.body : decode(answer.body, answer.encoding);
      options.check(successfulJson(body, `GET ${url.pathname}`));
      if (!built) kept = answer.body.length;
    } else if (answer.body.length !== kept) {
      throw new Error(`GET ${url.pathname} answered ${answer.body.length} bytes, not ${kept}`);
    }
    return answer;
  };
  try {
    const cold: Answer[] = [];
    for (let run = 0; run < options.coldRuns; run++) {
      options.change(run);
      // Another process's commit reaches the server's cached replies within its window.
      await sleep(otherProcessesWindowMs + 20);
      cold.push(await ask(true));
    }
    for (let i = 0; i < options.warmUp; i++) await ask(false);
    const warm: Answer[] = [];
    for (let i = 0; i < options.requests; i++) warm.push(await ask(false));
    const last = warm.at(-1) ?? cold.at(-1);
    if (!last) throw new Error(`GET ${url.pathname} was not asked`);
    const body = last.encoding === null ? last.body : decode(last.body, last.encoding);
    return {
      cold: times(cold),
      warm: { ...times(warm), warmUp: options.warmUp },
      sentBytes: last.body.length,
      rawBytes: body.length,
      encoding: last.encoding,
      gzipBytes: gzipSync(body, { level: 6 }).length,
      reply: successfulJson(body, `GET ${url.pathname}`),
    };
  } finally {
    agent.destroy();
  }
}

function times(answers: readonly Answer[]): ReplyTimes {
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

function decode(body: Buffer, encoding: string): Buffer {
  switch (encoding) {
    case 'gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      throw new Error(
        `The server sent its reply in an encoding the benchmark cannot read: ${encoding}`,
      );
  }
}

async function get(url: URL, token: string, agent: http.Agent): Promise<Answer> {
  // Asked as a phone's browser asks, to see whether the server compresses.
  const reply = await send(url, {
    agent,
    headers: { 'x-access-token': token, 'accept-encoding': 'gzip, deflate, br' },
  });
  const encoding = reply.headers['content-encoding'];
  return {
    status: reply.status,
    body: reply.body,
    encoding: encoding && encoding !== 'identity' ? encoding : null,
    roundTripMs: reply.roundTripMs,
    serverMs: serverTime(reply.headers),
  };
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/** How many requests timeGet makes for the figures below: after changes, warm-up, unchanged. */
export const getRequests = { coldRuns: 20, warmUp: 20, requests: 200 } as const;

/**
 * A filled server of its own and one GET of it timed: the first request after each of the
 * changes that `changer` makes (as a second server process would, through the server's own
 * storage), then unchanged.
 */
export async function timeFilledGet(
  context: SectionContext,
  options: {
    prefix: string;
    fill: (db: DB, users: readonly SeededUser[]) => void;
    path: string;
    /** What a change is, in the progress line: "a change", "a message". */
    change: string;
    changer: (filled: FilledServer) => (run: number) => void;
    check: (reply: Record<string, unknown>) => void;
  },
): Promise<{ filled: FilledServer; figures: GetFigures }> {
  const filled = await startFilledServer(context, options);
  const apiUrl = filled.server.urls.api;
  const token = await signIn(apiUrl, context.username, context.password);
  const { coldRuns, warmUp, requests } = getRequests;
  context.progress(
    `Measuring GET ${options.path} (${coldRuns} after ${options.change}, ${warmUp} + ` +
      `${requests} unchanged) ...`,
  );
  const figures = await timeGet({
    url: new URL(options.path, apiUrl).href,
    token,
    ...getRequests,
    change: options.changer(filled),
    check: options.check,
  });
  return { filled, figures };
}

/** A timed GET in results/latest.json. */
export const getResults = (figures: GetFigures) => ({
  measured: figures.warm.measured,
  cold: figures.cold,
  warm: figures.warm,
  rawBytes: figures.rawBytes,
  sentBytes: figures.sentBytes,
  compressedBy: figures.encoding,
  gzipLevel6Bytes: figures.gzipBytes,
});

/**
 * The three rows of a timed GET: times after a change, times unchanged, and the reply's size.
 * `change` names what changed ("a change", "a message"); `reply` describes the reply.
 */
export function getRows(path: string, figures: GetFigures, change: string, reply: string): Row[] {
  const { cold, warm, encoding } = figures;
  const times = (label: string, side: ReplyTimes) =>
    infoRow(
      `GET ${path} p50 / p95, ${label} (${warm.measured}, ${side.requests} requests)`,
      `${side.p50Ms.toFixed(1)} / ${side.p95Ms.toFixed(1)} ms`,
    );
  return [
    times(`first after ${change}`, cold),
    times('unchanged', warm),
    infoRow(
      `GET ${path} reply, ${reply} ` +
        (encoding === null ? '(sent uncompressed)' : `(sent ${encoding})`),
      encoding === null
        ? kib(figures.rawBytes)
        : `${kib(figures.sentBytes)} of ${kib(figures.rawBytes)}`,
    ),
  ];
}

/** How a timed GET's reply was sent and its slowest times, for the notes under the table. */
export function getNote(figures: GetFigures, change: string): string {
  return (
    (figures.encoding === null
      ? `sent uncompressed (gzip would make it ${figures.gzipBytes} bytes)`
      : `sent as ${figures.encoding} in ${figures.sentBytes} bytes`) +
    `; times are the ${figures.warm.measured}; max ${figures.cold.maxMs.toFixed(1)} ms after ` +
    `${change}, ${figures.warm.maxMs.toFixed(1)} ms unchanged.`
  );
}
