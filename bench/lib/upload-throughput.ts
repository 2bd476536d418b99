import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { signIn } from './authenticate.ts';
import { startEventServer } from './event-server.ts';
import { send, successfulJson } from './http.ts';
import type { SectionContext } from './section.ts';
import { median, round } from './stats.ts';
import { paddedJpeg, photoBytes } from './upload-photo.ts';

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

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The real JPEG that the uploaded photo is made of, from our app's build. */
const photoPicture = 'assets/img/floormap.jpg';

/**
 * Uploads a photo to an event server of its own (so its DATA_DIR, and so its disk, is known)
 * as the app's upload screen does (POST /upload/gallery, multipart, the one part "file"; then
 * POST /gallery/add with the reply's record), and copies the same file into the server's
 * uploads folder, round after round. The server's copy of each upload is checked byte for
 * byte, so the server is known to have written it there.
 */
export async function measureUploads(context: SectionContext): Promise<UploadThroughput> {
  const dataDir = await context.temporaryDir('bench-upload-data-');
  context.progress('Starting an event server for the uploads ...');
  const server = await startEventServer({ dataDir, appOrigins: [] });
  context.onClose(() => server.close());
  const file = path.join(await context.temporaryDir('bench-upload-photo-'), 'photo.jpg');
  const photo = paddedJpeg(
    await fs.promises.readFile(path.join(context.appRoot, photoPicture)),
    photoBytes,
  );
  await fs.promises.writeFile(file, photo);
  const options = {
    apiUrl: server.urls.api,
    token: await signIn(server.urls.api, context.username, server.demoPassword),
    dataDir,
    file,
  };
  const { runs: rounds, warmUpRuns: warmUpRounds } = context;
  const photoHash = sha256(photo);
  const galleryDir = path.join(options.dataDir, 'uploads', 'gallery');
  const copyDir = path.join(options.dataDir, 'uploads', 'copies');
  await fs.promises.mkdir(copyDir, { recursive: true });
  if ((await fs.promises.stat(copyDir)).dev !== (await fs.promises.stat(galleryDir)).dev) {
    throw new Error(`${copyDir} is not on the file system of ${galleryDir}`);
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let copies = 0;
  const target = () => path.join(copyDir, `copy-${++copies}.jpg`);
  const since = (started: number) => performance.now() - started;
  // Each step's time under its own name; beside it the POST /gallery/add after an upload and
  // the fsync of the synced copy.
  const time: Record<UploadStep, (started: number) => Promise<Record<string, number>>> = {
    upload: async (started) => {
      const record = await uploadPhoto(options, agent, photo.length);
      const upload = since(started);
      const stored = path.join(options.dataDir, record.path);
      if (
        path.dirname(stored) !== galleryDir ||
        sha256(await fs.promises.readFile(stored)) !== photoHash
      ) {
        throw new Error(`The server did not store the photo as sent in ${galleryDir}`);
      }
      const addStarted = performance.now();
      const added = await send(new URL('/gallery/add', options.apiUrl), {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'x-access-token': options.token },
        body: JSON.stringify(record),
      });
      if (added.status !== 200) throw refused('POST /gallery/add', added.status, added.body);
      successfulJson(added.body, 'POST /gallery/add');
      return { upload, add: since(addStarted) };
    },
    streamCopy: async (started) => {
      await streamCopy(options.file, target(), false);
      return { streamCopy: since(started) };
    },
    streamCopySynced: async (started) => {
      const sync = (await streamCopy(options.file, target(), true))!;
      return { streamCopySynced: since(started), sync };
    },
    copyFile: async (started) => {
      await fs.promises.copyFile(options.file, target());
      return { copyFile: since(started) };
    },
  };

  const timings: Record<string, number[]> = {};
  try {
    for (let index = 0; index < warmUpRounds + rounds; index++) {
      const line: string[] = [];
      // Each step goes first once every four rounds.
      for (const step of steps.map((_, i) => steps[(i + index) % steps.length]!)) {
        const timed = await Promise.race([time[step](performance.now()), timeout(context, step)]);
        if (index >= warmUpRounds) {
          for (const [name, ms] of Object.entries(timed)) (timings[name] ??= []).push(ms);
        }
        line.push(`${step} ${timed[step]!.toFixed(1)} ms`);
      }
      context.progress(
        index >= warmUpRounds
          ? `Upload round ${index - warmUpRounds + 1}/${rounds}: ${line.join(', ')}`
          : `Upload warm-up ${index + 1}/${warmUpRounds} (not counted)`,
      );
    }
  } finally {
    agent.destroy();
    // Its photos are 5 MiB each: gone before the browser runs.
    await server.close();
  }

  const mib = photo.length / (1024 * 1024);
  const medianOf = (values: number[]) => round(median(values), 2);
  const runsMs = Object.fromEntries(
    steps.map((step) => [step, timings[step]!.map((ms) => round(ms, 2))]),
  ) as Record<UploadStep, number[]>;
  const medianMs = Object.fromEntries(
    steps.map((step) => [step, medianOf(runsMs[step])]),
  ) as Record<UploadStep, number>;
  return {
    photoBytes: photo.length,
    rounds,
    warmUpRounds,
    medianMs,
    mibPerSecond: Object.fromEntries(
      steps.map((step) => [step, round(mib / (medianMs[step] / 1000), 0)]),
    ) as Record<UploadStep, number>,
    runsMs,
    addMedianMs: medianOf(timings.add!),
    syncMedianMs: medianOf(timings.sync!),
    galleryDir,
    copyDir,
  };
}

/** A step that takes longer than a browser run may stops the run. */
const timeout = (context: SectionContext, step: string) =>
  new Promise<never>((_, reject) =>
    setTimeout(
      () => reject(new Error(`${step} took longer than ${context.timeoutMs} ms`)),
      context.timeoutMs,
    ).unref(),
  );

/** What the server answered for a stored photo; the app relays it unchanged. */
interface UploadRecord {
  path: string;
  [key: string]: unknown;
}

const boundary = '----gallery-photo-3b7e91c4';

/**
 * The form a browser sends for a FormData with one file: the part "file", the file's own type,
 * streamed from disk.
 */
async function uploadPhoto(
  options: { apiUrl: string; token: string; file: string },
  agent: http.Agent,
  bytes: number,
): Promise<UploadRecord> {
  const head = Buffer.from(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="photo.jpg"\r\n' +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const upload = http.request(
      new URL('/upload/gallery', options.apiUrl),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + bytes + tail.length),
          'x-access-token': options.token,
        },
      },
      resolve,
    );
    upload.on('error', reject);
    pipeline(async function* () {
      yield head;
      yield* fs.createReadStream(options.file);
      yield tail;
    }, upload).catch(reject);
  });
  const text = await buffer(reply);
  if (reply.statusCode !== 200) throw refused('POST /upload/gallery', reply.statusCode, text);
  const upload = successfulJson(text, 'POST /upload/gallery').upload as UploadRecord | undefined;
  if (typeof upload?.path !== 'string') {
    throw new Error(
      `POST /upload/gallery answered no upload record: ${text.toString('utf8', 0, 200)}`,
    );
  }
  return upload;
}

const refused = (what: string, status: number | undefined, body: Buffer) =>
  new Error(`${what} was refused (HTTP ${status}): ${body.toString('utf8', 0, 200)}`);

/**
 * Read and write streams with Node's default buffers, as a server receiving a file writes it;
 * synced, it answers how long the fsync took.
 */
async function streamCopy(from: string, to: string, synced: boolean): Promise<number | undefined> {
  await pipeline(fs.createReadStream(from), fs.createWriteStream(to, { flags: 'wx' }));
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
