import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { median, round } from './stats.ts';
import { tokenHeader } from './throughput.ts';

export interface UploadOptions {
  apiUrl: string;
  token: string;
  /** The event server's DATA_DIR: its uploads land in DATA_DIR/uploads. */
  dataDir: string;
  /** The photo to send, on the same disk. */
  photo: string;
  rounds: number;
  warmUpRounds: number;
  timeoutMs: number;
  progress(text: string): void;
}

/** What is timed each round, in turn (the order turns every round). */
export type UploadStep = 'upload' | 'streamCopy' | 'streamCopySynced' | 'copyFile';
const steps: UploadStep[] = ['upload', 'streamCopy', 'streamCopySynced', 'copyFile'];

export interface UploadThroughput {
  photoBytes: number;
  rounds: number;
  warmUpRounds: number;
  /** Median time of each step, ms. */
  medianMs: Record<UploadStep, number>;
  /** MiB per second of each median. */
  mibPerSecond: Record<UploadStep, number>;
  runsMs: Record<UploadStep, number[]>;
  /** POST /gallery/add after each upload, as the app sends it (median, ms). */
  addMedianMs: number;
  /** The fsync alone of the synced copy (median, ms): what the server's own fsync costs. */
  syncMedianMs: number;
  /** Where the server put the photos, and where the copies went: the same file system. */
  galleryDir: string;
  copyDir: string;
}

const boundary = '----gallery-photo-3b7e91c4';

/**
 * Uploads the photo to the event server as the app's upload screen does (POST /upload/gallery,
 * multipart, the one part "file"; then POST /gallery/add with the reply's record), and copies
 * the same file into the server's uploads folder, round after round. The server's copy of each
 * upload is checked byte for byte, so the server is known to have written it there.
 */
export async function measureUploads(options: UploadOptions): Promise<UploadThroughput> {
  const photo = await fs.promises.readFile(options.photo);
  const photoHash = sha256(photo);
  const uploads = path.join(options.dataDir, 'uploads');
  const galleryDir = path.join(uploads, 'gallery');
  const copyDir = path.join(uploads, 'copies');
  await fs.promises.mkdir(copyDir, { recursive: true });
  const device = (await fs.promises.stat(galleryDir)).dev;
  if ((await fs.promises.stat(copyDir)).dev !== device) {
    throw new Error(`${copyDir} is not on the file system of ${galleryDir}`);
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let copies = 0;
  const target = () => path.join(copyDir, `copy-${++copies}.jpg`);
  const time = async (
    step: UploadStep,
  ): Promise<{ ms: number; addMs?: number; syncMs?: number }> => {
    switch (step) {
      case 'upload': {
        const started = performance.now();
        const record = await uploadPhoto(options, agent, photo.length);
        const ms = performance.now() - started;
        const stored = path.join(options.dataDir, record.path);
        if (
          path.dirname(stored) !== galleryDir ||
          sha256(await fs.promises.readFile(stored)) !== photoHash
        ) {
          throw new Error(`The server did not store the photo as sent in ${galleryDir}`);
        }
        const addStarted = performance.now();
        await postJson(options, agent, '/gallery/add', record);
        return { ms, addMs: performance.now() - addStarted };
      }
      case 'streamCopy':
      case 'streamCopySynced': {
        const started = performance.now();
        const syncMs = await streamCopy(options.photo, target(), step === 'streamCopySynced');
        return { ms: performance.now() - started, ...(syncMs === undefined ? {} : { syncMs }) };
      }
      case 'copyFile': {
        const started = performance.now();
        await fs.promises.copyFile(options.photo, target());
        return { ms: performance.now() - started };
      }
    }
  };

  const runsMs = Object.fromEntries(steps.map((step) => [step, [] as number[]])) as Record<
    UploadStep,
    number[]
  >;
  const addMs: number[] = [];
  const syncMs: number[] = [];
  try {
    const total = options.warmUpRounds + options.rounds;
    for (let roundIndex = 0; roundIndex < total; roundIndex++) {
      const counted = roundIndex >= options.warmUpRounds;
      // Each step goes first once every four rounds.
      const order = steps.map((_, i) => steps[(i + roundIndex) % steps.length]!);
      const line: string[] = [];
      for (const step of order) {
        const timed = await withTimeout(time(step), options.timeoutMs, step);
        if (counted) {
          runsMs[step].push(round(timed.ms, 2));
          if (timed.addMs !== undefined) addMs.push(timed.addMs);
          if (timed.syncMs !== undefined) syncMs.push(timed.syncMs);
        }
        line.push(`${step} ${timed.ms.toFixed(1)} ms`);
      }
      options.progress(
        counted
          ? `Upload round ${roundIndex - options.warmUpRounds + 1}/${options.rounds}: ${line.join(', ')}`
          : `Upload warm-up ${roundIndex + 1}/${options.warmUpRounds} (not counted)`,
      );
    }
  } finally {
    agent.destroy();
  }

  const mib = photo.length / (1024 * 1024);
  const medianMs = Object.fromEntries(
    steps.map((step) => [step, round(median(runsMs[step]), 2)]),
  ) as Record<UploadStep, number>;
  const mibPerSecond = Object.fromEntries(
    steps.map((step) => [step, round(mib / (medianMs[step] / 1000), 0)]),
  ) as Record<UploadStep, number>;
  return {
    photoBytes: photo.length,
    rounds: options.rounds,
    warmUpRounds: options.warmUpRounds,
    medianMs,
    mibPerSecond,
    runsMs,
    addMedianMs: round(median(addMs), 2),
    syncMedianMs: round(median(syncMs), 2),
    galleryDir,
    copyDir,
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What the server answered for a stored photo; the app relays it unchanged. */
interface UploadRecord {
  path: string;
  [key: string]: unknown;
}

/** The form a browser sends for a FormData with one file: the part "file", the file's own type. */
async function uploadPhoto(
  options: UploadOptions,
  agent: http.Agent,
  bytes: number,
): Promise<UploadRecord> {
  const head = Buffer.from(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="photo.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const reply = await send(
    options,
    agent,
    'POST',
    '/upload/gallery',
    {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + bytes + tail.length),
    },
    (request) =>
      pipeline(async function* () {
        yield head;
        yield* fs.createReadStream(options.photo);
        yield tail;
      }, request),
  );
  const upload = (reply as { upload?: unknown }).upload;
  if (
    typeof upload !== 'object' ||
    upload === null ||
    typeof (upload as UploadRecord).path !== 'string'
  ) {
    throw new Error(
      `POST /upload/gallery answered no upload record: ${JSON.stringify(reply).slice(0, 200)}`,
    );
  }
  return upload as UploadRecord;
}

function postJson(options: UploadOptions, agent: http.Agent, pathname: string, body: unknown) {
  const json = Buffer.from(JSON.stringify(body));
  return send(
    options,
    agent,
    'POST',
    pathname,
    { 'content-type': 'application/json', 'content-length': String(json.length) },
    async (request) => {
      request.end(json);
    },
  );
}

/** One request; anything but a successful JSON reply stops the run with what it said. */
function send(
  options: UploadOptions,
  agent: http.Agent,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  writeBody: (request: http.ClientRequest) => Promise<void>,
): Promise<unknown> {
  const url = new URL(pathname, options.apiUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method, agent, headers: { ...headers, [tokenHeader]: options.token } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let reply: { success?: unknown } | undefined;
          try {
            reply = JSON.parse(text) as { success?: unknown };
          } catch {
            // Not JSON: reported below.
          }
          if (response.statusCode !== 200 || reply?.success !== true) {
            reject(
              new Error(
                `${method} ${pathname} was refused (HTTP ${response.statusCode}): ${text.slice(0, 200)}`,
              ),
            );
          } else {
            resolve(reply);
          }
        });
      },
    );
    request.on('error', reject);
    writeBody(request).catch((error: unknown) => {
      request.destroy(error instanceof Error ? error : new Error(String(error)));
      reject(error);
    });
  });
}

/**
 * Read and write streams with Node's default buffers, as a server receiving a file writes it;
 * synced, it answers how long the fsync took.
 */
async function streamCopy(from: string, to: string, synced: boolean): Promise<number | undefined> {
  const output = fs.createWriteStream(to, { flags: 'wx' });
  await pipeline(fs.createReadStream(from), output);
  if (!synced) return undefined;
  const handle = await fs.promises.open(to, 'r+');
  try {
    const started = performance.now();
    await handle.sync();
    return performance.now() - started;
  } finally {
    await handle.close();
  }
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
