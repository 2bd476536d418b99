import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { measureAuthenticate, type AuthenticateLatency } from './lib/authenticate.ts';
import { buildMode, ensureAppBuild, ensureFloorBuild, type BuildOutcome } from './lib/build.ts';
import { ChromiumMissing, chromiumArgs, findChromium } from './lib/chromium.ts';
import { measureColdStart, type ColdStartRun, type ColdStartTarget } from './lib/cold-start.ts';
import { SettingError } from './lib/errors.ts';
import { measureInitialJs, type InitialJs } from './lib/initial-js.ts';
import { resultsDir, shown } from './lib/paths.ts';
import { startStaticServer } from './lib/static-server.ts';
import { median, round } from './lib/stats.ts';
import { formatTable } from './lib/table.ts';

/** Our login screen may take at most this many times the floor app's start. */
const coldStartRatioTarget = 1.15;
const initialJsTargetKiB = 150;
const authenticateP50TargetMs = 40;

const cpuSlowdown = 4;
const minimumRuns = 7;
const demoUsername = 1001;
const authenticateRequests = 200;
const authenticateWarmUp = 20;

interface Settings {
  runs: number;
  warmUpRuns: number;
  timeoutMs: number;
}

function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const whole = (name: string, fallback: number, least: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < least) {
      throw new SettingError(`${name} must be a whole number of at least ${least}, got "${raw}"`);
    }
    return value;
  };
  return {
    runs: whole('BENCH_RUNS', 9, minimumRuns),
    warmUpRuns: whole('BENCH_WARMUP_RUNS', 1, 0),
    timeoutMs: whole('BENCH_TIMEOUT_MS', 60_000, 1_000),
  };
}

/** What was opened, closed again in reverse order, once, also after a failure or Ctrl-C. */
class OpenThings {
  private readonly closers: (() => Promise<unknown>)[] = [];
  private closing: Promise<void> | undefined;

  add(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      for (const close of this.closers.reverse()) {
        try {
          await close();
        } catch (error) {
          console.error('Cleaning up failed:', error instanceof Error ? error.message : error);
        }
      }
    })());
  }
}

interface ColdStartSeries {
  runsMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
  firstContentfulPaintMedianMs: number | null;
}

/** A reader that stops early (`| head`) must not cut the clean-up short. */
function ignoreClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
}

async function main(): Promise<void> {
  ignoreClosedOutput();
  const settings = readSettings();
  const mode = buildMode();
  const executablePath = findChromium();
  const open = new OpenThings();
  const interrupted = () => {
    console.error('Interrupted: cleaning up');
    void open.close().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    const builds = { ours: await ensureAppBuild(mode), floor: await ensureFloorBuild(mode) };
    // Measured from copies: a build started by someone else meanwhile cannot swap files mid-run.
    const served = {
      ours: await snapshot(builds.ours.dir, 'bench-app-', open),
      floor: await snapshot(builds.floor.dir, 'bench-floor-', open),
    };
    const initialJs = {
      ours: measureInitialJs(served.ours),
      floor: measureInitialJs(served.floor),
    };

    const dataDir = await temporaryDir('bench-data-', open);

    // The static servers start first, as the event server must know our app's origin (CORS);
    // the app's settings.json is filled in once the event server has its ports.
    const phoneSettings: { eventServer?: string; blogServer?: string; pushServer?: string } = {};
    const oursHost = await startStaticServer({
      root: served.ours,
      generated: { '/settings.json': () => phoneSettings },
    });
    open.add(() => oursHost.close());
    const floorHost = await startStaticServer({ root: served.floor });
    open.add(() => floorHost.close());

    process.stderr.write('Starting the event server ...\n');
    const { startServer } = await import('../server/src/main.ts');
    const server = await startServer({
      config: {
        host: '127.0.0.1',
        apiPort: 0,
        blogPort: 0,
        pushPort: 0,
        appPort: 0,
        dataDir,
        appOrigins: [oursHost.origin],
      },
      serveApp: false,
      logLevel: 'error',
    });
    open.add(() => server.close());
    Object.assign(phoneSettings, {
      eventServer: server.urls.api,
      blogServer: server.urls.blog,
      pushServer: server.urls.push,
    });

    process.stderr.write(
      `Measuring POST /authenticate (${authenticateWarmUp} + ${authenticateRequests} requests) ...\n`,
    );
    const authenticate = await measureAuthenticate({
      apiUrl: server.urls.api,
      username: demoUsername,
      password: server.config.demoPassword,
      requests: authenticateRequests,
      warmUp: authenticateWarmUp,
    });

    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    open.add(() => browser.close());
    const targets = {
      ours: { name: 'app', url: `${oursHost.origin}/` },
      floor: { name: 'floor app', url: `${floorHost.origin}/` },
    };
    const coldStart = await measureColdStarts(browser, targets, settings);
    const chromiumVersion = browser.version();

    await open.close();
    await report({ settings, builds, initialJs, authenticate, coldStart, chromiumVersion });
  } finally {
    await open.close();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

async function temporaryDir(prefix: string, open: OpenThings): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  open.add(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function snapshot(buildDir: string, prefix: string, open: OpenThings): Promise<string> {
  const copy = await temporaryDir(prefix, open);
  await fs.cp(buildDir, copy, { recursive: true });
  return copy;
}

/** Alternates the two apps (ours, floor, ours, floor ...) so the machine's noise hits both. */
async function measureColdStarts(
  browser: Browser,
  targets: { ours: ColdStartTarget; floor: ColdStartTarget },
  settings: Settings,
): Promise<{ ours: ColdStartSeries; floor: ColdStartSeries }> {
  const options = { cpuSlowdown, timeoutMs: settings.timeoutMs };
  for (let i = 0; i < settings.warmUpRuns; i++) {
    process.stderr.write(`Cold start warm-up ${i + 1}/${settings.warmUpRuns} (not counted)\n`);
    await measureColdStart(browser, targets.ours, options);
    await measureColdStart(browser, targets.floor, options);
  }
  const ours: ColdStartRun[] = [];
  const floor: ColdStartRun[] = [];
  for (let i = 0; i < settings.runs; i++) {
    ours.push(await measureColdStart(browser, targets.ours, options));
    floor.push(await measureColdStart(browser, targets.floor, options));
    process.stderr.write(
      `Cold start ${i + 1}/${settings.runs}: ours ${ours.at(-1)!.interactiveMs.toFixed(0)} ms, ` +
        `floor ${floor.at(-1)!.interactiveMs.toFixed(0)} ms\n`,
    );
  }
  return { ours: series(ours), floor: series(floor) };
}

function series(runs: readonly ColdStartRun[]): ColdStartSeries {
  const runsMs = runs.map((run) => round(run.interactiveMs));
  const paints = runs.flatMap((run) =>
    run.firstContentfulPaintMs === null ? [] : [run.firstContentfulPaintMs],
  );
  return {
    runsMs,
    medianMs: round(median(runsMs)),
    minMs: Math.min(...runsMs),
    maxMs: Math.max(...runsMs),
    firstContentfulPaintMedianMs: paints.length > 0 ? round(median(paints)) : null,
  };
}

interface Figures {
  settings: Settings;
  builds: { ours: BuildOutcome; floor: BuildOutcome };
  initialJs: { ours: InitialJs; floor: InitialJs };
  authenticate: AuthenticateLatency;
  coldStart: { ours: ColdStartSeries; floor: ColdStartSeries };
  chromiumVersion: string;
}

async function report(figures: Figures): Promise<void> {
  const { settings, initialJs, authenticate, coldStart } = figures;
  const kib = (bytes: number) => round(bytes / 1024);
  const coldRatio = round(coldStart.ours.medianMs / coldStart.floor.medianMs, 2);
  const oursKiB = kib(initialJs.ours.gzipBytes);
  const floorKiB = kib(initialJs.floor.gzipBytes);
  const met = (ok: boolean) => (ok ? 'met' : 'not met');

  const results = {
    measuredAt: new Date().toISOString(),
    environment: {
      node: process.version,
      chromium: figures.chromiumVersion,
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? 'unknown',
    },
    coldStart: {
      what: 'navigation start to login screen interactive, fresh browser context',
      runs: settings.runs,
      warmUpRuns: settings.warmUpRuns,
      cpuSlowdown,
      viewport: '390x844 @3x, mobile, touch',
      ours: coldStart.ours,
      floor: coldStart.floor,
      ratio: coldRatio,
      target: `ratio <= ${coldStartRatioTarget}`,
      met: coldRatio <= coldStartRatioTarget,
    },
    initialJs: {
      what: 'gzip level 9 of index.html scripts and module preloads and their static imports',
      ours: { gzipKiB: oursKiB, rawKiB: kib(initialJs.ours.bytes), ...initialJs.ours },
      floor: { gzipKiB: floorKiB, rawKiB: kib(initialJs.floor.bytes), ...initialJs.floor },
      target: `ours <= ${initialJsTargetKiB} KiB`,
      met: oursKiB <= initialJsTargetKiB,
    },
    authenticate: {
      what: `POST /authenticate as ${demoUsername}, sequential, keep-alive`,
      ...authenticate,
      p50Ms: round(authenticate.p50Ms),
      p95Ms: round(authenticate.p95Ms),
      meanMs: round(authenticate.meanMs),
      maxMs: round(authenticate.maxMs),
      target: `p50 <= ${authenticateP50TargetMs} ms`,
      met: authenticate.p50Ms <= authenticateP50TargetMs,
    },
    builds: {
      ours: { dir: shown(figures.builds.ours.dir), builtNow: figures.builds.ours.built },
      floor: { dir: shown(figures.builds.floor.dir), builtNow: figures.builds.floor.built },
    },
  };

  const table = formatTable(
    [
      { title: 'Figure', align: 'left' },
      { title: 'Ours', align: 'right' },
      { title: 'Floor', align: 'right' },
      { title: 'Ratio', align: 'right' },
      { title: 'Target', align: 'left' },
      { title: 'Met?', align: 'left' },
    ],
    [
      [
        `login cold start (median of ${settings.runs}, ${cpuSlowdown}× CPU)`,
        `${coldStart.ours.medianMs.toFixed(0)} ms`,
        `${coldStart.floor.medianMs.toFixed(0)} ms`,
        coldRatio.toFixed(2),
        `ratio ≤ ${coldStartRatioTarget}`,
        met(results.coldStart.met),
      ],
      [
        'first contentful paint (median, same runs)',
        formatMs(coldStart.ours.firstContentfulPaintMedianMs),
        formatMs(coldStart.floor.firstContentfulPaintMedianMs),
        '',
        '',
        '',
      ],
      [
        'initial JS gzip',
        `${oursKiB.toFixed(1)} KiB`,
        `${floorKiB.toFixed(1)} KiB`,
        (oursKiB / floorKiB).toFixed(2),
        `ours ≤ ${initialJsTargetKiB} KiB`,
        met(results.initialJs.met),
      ],
      [
        'lazy JS chunks (count)',
        String(initialJs.ours.lazyChunks),
        String(initialJs.floor.lazyChunks),
        '',
        '',
        '',
      ],
      [
        `POST /authenticate p50 / p95 (${authenticate.measured}, ${authenticate.requests} requests)`,
        `${authenticate.p50Ms.toFixed(1)} / ${authenticate.p95Ms.toFixed(1)} ms`,
        '',
        '',
        `p50 ≤ ${authenticateP50TargetMs} ms`,
        met(results.authenticate.met),
      ],
    ],
  );

  const resultsFile = path.join(resultsDir, 'latest.json');
  await fs.mkdir(resultsDir, { recursive: true });
  await fs.writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

  console.log('');
  console.log(table);
  console.log('');
  console.log(
    `Chromium ${figures.chromiumVersion}, Node ${process.version}; cold start spread: ours ` +
      `${coldStart.ours.minMs.toFixed(0)}-${coldStart.ours.maxMs.toFixed(0)} ms, floor ` +
      `${coldStart.floor.minMs.toFixed(0)}-${coldStart.floor.maxMs.toFixed(0)} ms.`,
  );
  const fileCount = (js: InitialJs) =>
    `${js.files.length} (${js.files.filter((file) => file.listedInIndex).length} in index.html)`;
  console.log(
    `Initial JS files: ours ${fileCount(initialJs.ours)}, floor ${fileCount(initialJs.floor)}; ` +
      `authenticate measured as ${authenticate.measured}.`,
  );
  console.log(`Figures also in ${shown(resultsFile)}`);
}

function formatMs(value: number | null): string {
  return value === null ? 'n/a' : `${value.toFixed(0)} ms`;
}

main().then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    if (error instanceof ChromiumMissing || error instanceof SettingError) {
      console.error(error.message);
    } else {
      console.error('The benchmark could not run:', error instanceof Error ? error.stack : error);
    }
    process.exitCode = 1;
  },
);
