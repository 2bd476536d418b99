/*
 * Measures how fast the gallery takes a photo upload and how soon it draws a long list, and turns
 * both into report rows, notes and results. The upload is measured first and the grid after it; a
 * last step only computes and formats. For the grid, one real list reply and one real picture are
 * fetched once, the list is blown up to 300 photos, and every run plays the same answer back to
 * the app in place of the server's own.
 */
import type { Route } from 'playwright-core';
import { send } from './http.ts';
import { signInOnLoginScreen } from './phone.ts';
import {
  copiesOf,
  drawnFigure,
  type Frames,
  hexId,
  listProbe,
  measureDrawn,
  series,
  serverReply,
  spread,
} from './screen-drawn.ts';
import { infoRow, repeatRuns, type Row, type Section, type SectionContext } from './section.ts';
import { median, round } from './stats.ts';
import { measureUploads, type UploadThroughput } from './upload-throughput.ts';
/** From the end of the list's reply to the first screen of rows drawn. */
const gridTargetMs = 300;
/**
 * Photos in the list handed to the app, and the number of cells the probe is told to expect. At 3
 * cells a row they make 100 rows.
 */
const gridPhotos = 300;

export const gallerySection: Section = {
  name: 'gallery',
  what: "a 5 MiB photo uploaded against a file copy, and the gallery's first screen drawn",
  target: 'first screen of rows drawn <= 300 ms',
  // The two measurements are awaited in turn, so the upload's disk and CPU load does not overlap
  // the timed frames.
  async run(context) {
    const upload = await measureUploads(context);
    const grid = await measureGrid(context);
    return outcome(context, upload, grid);
  },
};

const rowSelector = 'app-gallery [data-gallery-row]';
/**
 * Has to agree with the cells the app puts in one row, or the row check after each run throws.
 */
const cellsPerRow = 3;

interface GridRun extends Frames {
  /** Picture requests answered during the run (placeholders swapped, slides). */
  picturesAnswered: number;
}

/**
 * Prepares the list and picture outside the timed part, then repeats the run and reduces the runs
 * to medians and series.
 */
async function measureGrid(context: SectionContext) {
  const apiUrl = context.server.urls.api;
  const list = await serverReply(context, '/gallery/list');
  // Only the first photo matters: it is the template of the copies and the source of the picture.
  // An empty list or a missing path stops the section before any run.
  const first = (list as { gallerys?: { image?: { path?: string } }[] }).gallerys?.[0];
  if (!first?.image?.path) throw new Error('GET /gallery/list answered no photo');
  const pictureReply = await send(new URL(first.image.path, apiUrl));
  if (pictureReply.status !== 200) {
    throw new Error(`GET /${first.image.path} answered HTTP ${pictureReply.status}`);
  }
  const picture = pictureReply.body;
  // Built once, so every run draws the same bytes.
  const answer = bigGalleryList(list, gridPhotos);
  const run = async (): Promise<GridRun> => {
    // Counted afresh in each run, because the median is taken over runs.
    let picturesAnswered = 0;
    const drawn = await measureDrawn(context, {
      what: 'The gallery',
      reply: new URL('/gallery/list', apiUrl),
      answer,
      // The photos of the big list are not on the server: each is answered with a real one.
      routes: (page) =>
        page.route(
          (url) =>
            url.origin === new URL(apiUrl).origin && url.pathname.startsWith('/uploads/gallery/'),
          async (route: Route) => {
            // Counted before the answer is sent, so a request the page gives up on still counts;
            // the catch below keeps such a failure from ending the run.
            picturesAnswered++;
            await route
              .fulfill({
                status: 200,
                contentType: 'image/jpeg',
                headers: { 'cache-control': 'public, max-age=2592000' },
                body: picture,
              })
              .catch(() => undefined);
          },
        ),
      signIn: (page) => signInOnLoginScreen(page, context),
      menuItem: 'Gallery',
      probe: listProbe,
      arg: {
        items: rowSelector,
        area: 'app-gallery ion-content',
        complete: 'app-gallery [data-cell]',
        count: gridPhotos,
      },
    });
    // Guards against timing a partly drawn or differently laid out grid. Rounding up allows for a
    // last row that is not full: 301 photos would need 101 rows.
    if (drawn.count !== Math.ceil(gridPhotos / cellsPerRow)) {
      throw new Error(`The gallery drew ${drawn.count} rows for ${gridPhotos} photos`);
    }
    return { ...drawn, picturesAnswered };
  };
  const runs = await repeatRuns(
    context,
    'Gallery',
    run,
    (run) => `first screen ${run.screen.toFixed(0)} ms, all rows ${run.all!.toFixed(0)} ms`,
  );
  return {
    firstScreen: drawnFigure(
      context,
      runs.map((run) => run.screen),
      gridTargetMs,
    ),
    allRows: series(runs.map((run) => run.all!)),
    rowsAtFirstScreen: median(runs.map((run) => run.countAtScreen)),
    picturesAnswered: median(runs.map((run) => run.picturesAnswered)),
    pictureBytes: picture.length,
  };
}

/**
 * A big gallery in the event server's own shape: copies of the server's first photo, each with
 * its own _id and its own picture file (named as the server names stored uploads), in the
 * order the server sends them, oldest first.
 */
function bigGalleryList(reply: Record<string, unknown>, count: number): string {
  type Photo = { image?: { path?: unknown }; createdAt?: unknown };
  // Cutting the path after its last slash keeps the folder, so uploads/gallery/a.jpg gives
  // uploads/gallery/ and the copies still match the picture route. Distinct file names keep the
  // pictures from sharing one URL. Dates step by a minute, copy 299 lying 299 minutes after the
  // first; a date that does not parse gives NaN, and counting then starts at 1 January 2018 UTC.
  return copiesOf<Photo>(reply, 'gallerys', count, (first, index) => ({
    _id: hexId(0x9a000000, index),
    image: {
      ...first.image,
      path: `${String(first.image?.path ?? 'uploads/gallery/').replace(/[^/]*$/, '')}${hexId(0x5eed0000, index, 32)}.jpg`,
    },
    createdAt: new Date(
      (Date.parse(String(first.createdAt)) || Date.UTC(2018, 0, 1)) + index * 60_000,
    ).toISOString(),
  }));
}

function outcome(
  context: SectionContext,
  upload: UploadThroughput,
  grid: Awaited<ReturnType<typeof measureGrid>>,
) {
  // Upload speed over copy speed: 50 MiB/s against 200 gives 0.25, so a figure below 1 means the
  // upload is slower.
  const ratio = (step: 'streamCopy' | 'streamCopySynced' | 'copyFile') =>
    round(upload.mibPerSecond.upload / upload.mibPerSecond[step], 2);
  const mib = (upload.photoBytes / (1024 * 1024)).toFixed(0);
  const fsyncMs = upload.syncMedianMs;
  // A fraction of the upload's median, printed as a percentage in the notes: 5 ms beside 20 ms is
  // 0.25, shown as 25 %.
  const fsyncShare = fsyncMs / upload.medianMs.upload;
  const firstScreenMedianMs = grid.firstScreen.medianMs;
  const uploadRow = (figure: string, step: 'streamCopy' | 'streamCopySynced'): Row => [
    figure,
    `${upload.mibPerSecond.upload} MiB/s`,
    `${upload.mibPerSecond[step]} MiB/s`,
    ratio(step).toFixed(2),
    'no target',
    '',
  ];
  const rows: Row[] = [
    uploadRow(
      `gallery upload of a ${mib} MiB JPEG vs stream copy on the same disk (median of ${upload.rounds})`,
      'streamCopy',
    ),
    uploadRow(
      'gallery upload vs stream copy + fsync, as the server stores it (same rounds)',
      'streamCopySynced',
    ),
    grid.firstScreen.row(`gallery, reply to the first screen of ${gridPhotos} photos drawn`),
    infoRow(
      `gallery, reply to all ${Math.ceil(gridPhotos / 3)} rows in the page (same runs)`,
      `${grid.allRows.medianMs.toFixed(0)} ms`,
    ),
  ];
  const notes = [
    `Upload medians: POST /upload/gallery ${upload.medianMs.upload} ms (then POST /gallery/add ` +
      `${upload.addMedianMs} ms); stream copy ${upload.medianMs.streamCopy} ms, with fsync ` +
      `${upload.medianMs.streamCopySynced} ms (the fsync alone ${fsyncMs} ms, as long as ` +
      `${(fsyncShare * 100).toFixed(0)} % of the upload); fs.copyFile ${upload.medianMs.copyFile} ms ` +
      `(${upload.mibPerSecond.copyFile} MiB/s, upload / copyFile ${ratio('copyFile').toFixed(2)}).`,
    `Gallery spread: first screen ${grid.firstScreen.spread}, all rows ` +
      `${spread(grid.allRows)}; rows in the page at the first screen: ` +
      `${grid.rowsAtFirstScreen}; picture requests answered per run: ` +
      `${grid.picturesAnswered} (${grid.pictureBytes} bytes each).`,
  ];
  // The ratios are added beside the raw upload figures. A median of exactly 300 ms still meets the
  // target.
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
      runsFirstScreenMs: grid.firstScreen.runsMs,
      runsAllRowsMs: grid.allRows.runsMs,
      firstScreenMedianMs,
      allRowsMedianMs: grid.allRows.medianMs,
      target: `median <= ${gridTargetMs} ms`,
      met: firstScreenMedianMs <= gridTargetMs,
    },
  };
  return { results, rows, notes };
}
