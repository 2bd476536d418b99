import fs from 'node:fs/promises';
import path from 'node:path';
import { signIn } from './authenticate.ts';
import { startEventServer } from './event-server.ts';
import {
  measureGalleryGrid,
  syntheticGalleryList,
  type GalleryGridOptions,
  type GalleryGridRun,
} from './gallery-grid.ts';
import {
  infoRow,
  met,
  repeatRuns,
  type Row,
  type Section,
  type SectionContext,
} from './section.ts';
import { median, round } from './stats.ts';
import { tokenHeader } from './throughput.ts';
import { paddedJpeg, photoBytes } from './upload-photo.ts';
import { measureUploads, type UploadThroughput } from './upload-throughput.ts';

/** From the end of the list's reply to the first screen of rows drawn. */
const gridTargetMs = 300;
const gridPhotos = 300;
/** The real JPEG that the uploaded photo is made of, from our app's build. */
const photoPicture = 'assets/img/floormap.jpg';

export const gallerySection: Section = {
  name: 'gallery',
  what: "a 5 MiB photo uploaded against a file copy, and the gallery's first screen drawn",
  target: 'first screen of rows drawn <= 300 ms',
  async run(context) {
    const upload = await measureUpload(context);
    const grid = await measureGrid(context);
    return outcome(context, upload, grid);
  },
};

/** On an event server of our own, so its DATA_DIR (and so its disk) is known. */
async function measureUpload(context: SectionContext): Promise<UploadThroughput> {
  const dataDir = await context.temporaryDir('bench-upload-data-');
  context.progress('Starting an event server for the uploads ...');
  const server = await startEventServer({ dataDir, appOrigins: [] });
  context.onClose(() => server.close());
  const photo = path.join(await context.temporaryDir('bench-upload-photo-'), 'photo.jpg');
  const picture = await fs.readFile(path.join(context.appRoot, photoPicture));
  await fs.writeFile(photo, paddedJpeg(picture, photoBytes));
  const token = await signIn(server.urls.api, context.username, server.demoPassword);
  try {
    return await measureUploads({
      apiUrl: server.urls.api,
      token,
      dataDir,
      photo,
      rounds: context.runs,
      warmUpRounds: context.warmUpRuns,
      timeoutMs: context.timeoutMs,
      progress: context.progress,
    });
  } finally {
    // Its photos are 5 MiB each: gone before the browser runs.
    await server.close();
  }
}

interface GridSeries {
  runs: GalleryGridRun[];
  firstScreenMedianMs: number;
  allRowsMedianMs: number;
  pictureBytes: number;
}

async function measureGrid(context: SectionContext): Promise<GridSeries> {
  const apiUrl = context.server.urls.api;
  const token = await signIn(apiUrl, context.username, context.password);
  const list = await getJson(new URL('/gallery/list', apiUrl), token);
  const first = (list as { gallerys?: { image?: { path?: string } }[] }).gallerys?.[0];
  if (!first?.image?.path) throw new Error('GET /gallery/list answered no photo');
  const pictureReply = await fetch(new URL(first.image.path, apiUrl));
  if (!pictureReply.ok) {
    throw new Error(`GET /${first.image.path} answered HTTP ${pictureReply.status}`);
  }
  const picture = Buffer.from(await pictureReply.arrayBuffer());
  const options: GalleryGridOptions = {
    appUrl: context.appUrl,
    apiUrl,
    username: context.username,
    password: context.password,
    listReply: syntheticGalleryList(list, gridPhotos),
    photos: gridPhotos,
    picture,
    cpuSlowdown: context.cpuSlowdown,
    timeoutMs: context.timeoutMs,
  };
  const runs = await repeatRuns(
    context,
    'Gallery',
    () => measureGalleryGrid(context.browser, options),
    (run) =>
      `first screen ${run.firstScreenMs.toFixed(0)} ms, all rows ${run.allRowsMs.toFixed(0)} ms`,
  );
  return {
    runs,
    firstScreenMedianMs: round(median(runs.map((run) => run.firstScreenMs))),
    allRowsMedianMs: round(median(runs.map((run) => run.allRowsMs))),
    pictureBytes: picture.length,
  };
}

async function getJson(url: URL, token: string): Promise<unknown> {
  const reply = await fetch(url, { headers: { [tokenHeader]: token } });
  const text = await reply.text();
  let body: { success?: unknown } | undefined;
  try {
    body = JSON.parse(text) as { success?: unknown };
  } catch {
    // Not JSON: reported below.
  }
  if (!reply.ok || body?.success !== true) {
    throw new Error(
      `GET ${url.pathname} did not answer a successful JSON reply (HTTP ${reply.status}): ` +
        text.slice(0, 200),
    );
  }
  return body;
}

function outcome(context: SectionContext, upload: UploadThroughput, grid: GridSeries) {
  const ratio = (step: 'streamCopy' | 'streamCopySynced' | 'copyFile') =>
    round(upload.mibPerSecond.upload / upload.mibPerSecond[step], 2);
  const mib = (upload.photoBytes / (1024 * 1024)).toFixed(0);
  const fsyncMs = upload.syncMedianMs;
  const fsyncShare = fsyncMs / upload.medianMs.upload;
  const gridMet = grid.firstScreenMedianMs <= gridTargetMs;
  const spread = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

  const rows: Row[] = [
    [
      `gallery upload of a ${mib} MiB JPEG vs stream copy on the same disk (median of ${upload.rounds})`,
      `${upload.mibPerSecond.upload} MiB/s`,
      `${upload.mibPerSecond.streamCopy} MiB/s`,
      ratio('streamCopy').toFixed(2),
      'no target',
      '',
    ],
    [
      'gallery upload vs stream copy + fsync, as the server stores it (same rounds)',
      `${upload.mibPerSecond.upload} MiB/s`,
      `${upload.mibPerSecond.streamCopySynced} MiB/s`,
      ratio('streamCopySynced').toFixed(2),
      'no target',
      '',
    ],
    [
      `gallery, reply to the first screen of ${gridPhotos} photos drawn (median of ` +
        `${context.runs}, ${context.cpuSlowdown}× CPU)`,
      `${grid.firstScreenMedianMs.toFixed(0)} ms`,
      '',
      '',
      `≤ ${gridTargetMs} ms`,
      met(gridMet),
    ],
    infoRow(
      `gallery, reply to all ${Math.ceil(gridPhotos / 3)} rows in the page (same runs)`,
      `${grid.allRowsMedianMs.toFixed(0)} ms`,
    ),
  ];
  const notes = [
    `Upload medians: POST /upload/gallery ${upload.medianMs.upload} ms (then POST /gallery/add ` +
      `${upload.addMedianMs} ms); stream copy ${upload.medianMs.streamCopy} ms, with fsync ` +
      `${upload.medianMs.streamCopySynced} ms (the fsync alone ${fsyncMs} ms, as long as ` +
      `${(fsyncShare * 100).toFixed(0)} % of the upload); fs.copyFile ${upload.medianMs.copyFile} ms ` +
      `(${upload.mibPerSecond.copyFile} MiB/s, upload / copyFile ${ratio('copyFile').toFixed(2)}).`,
    `Gallery spread: first screen ${spread(grid.runs.map((run) => run.firstScreenMs))}, all rows ` +
      `${spread(grid.runs.map((run) => run.allRowsMs))}; rows in the page at the first screen: ` +
      `${median(grid.runs.map((run) => run.rowsAtFirstScreen))}; picture requests answered per run: ` +
      `${median(grid.runs.map((run) => run.picturesAnswered))} (${grid.pictureBytes} bytes each).`,
  ];
  const results = {
    upload: {
      ...upload,
      ratioToStreamCopy: ratio('streamCopy'),
      ratioToStreamCopySynced: ratio('streamCopySynced'),
      ratioToCopyFile: ratio('copyFile'),
    },
    grid: {
      photos: gridPhotos,
      cpuSlowdown: context.cpuSlowdown,
      runsFirstScreenMs: grid.runs.map((run) => round(run.firstScreenMs)),
      runsAllRowsMs: grid.runs.map((run) => round(run.allRowsMs)),
      firstScreenMedianMs: grid.firstScreenMedianMs,
      allRowsMedianMs: grid.allRowsMedianMs,
      target: `median <= ${gridTargetMs} ms`,
      met: gridMet,
    },
  };
  return { results, rows, notes };
}
