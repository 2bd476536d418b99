import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { measureAuthenticate, signIn, type AuthenticateLatency } from './lib/authenticate.ts';
import {
  buildMode,
  ensureAppBuild,
  ensureFloorBuild,
  ensureRouterFloorBuild,
  type BuildOutcome,
} from './lib/build.ts';
import { ChromiumMissing, chromiumArgs, findChromium } from './lib/chromium.ts';
import { measureColdStart, type ColdStartRun, type ColdStartTarget } from './lib/cold-start.ts';
import { SettingError } from './lib/errors.ts';
import { startEventServer } from './lib/event-server.ts';
import {
  eventCardSelector,
  measureEventsList,
  syntheticEventList,
  type EventsListRun,
} from './lib/events-list.ts';
import { measureInitialJs, type InitialJs } from './lib/initial-js.ts';
import { resultsDir, shown } from './lib/paths.ts';
import { infoRow, makeTemporaryDir, met, type Row, type SectionOutcome } from './lib/section.ts';
import { sections } from './lib/sections.ts';
import { startStaticServer } from './lib/static-server.ts';
import { median, round } from './lib/stats.ts';
import { formatTable } from './lib/table.ts';
import { measureThroughput, type EndpointThroughput } from './lib/throughput.ts';

/** Our login screen may take at most this many times the floor app's start. */
const coldStartRatioTarget = 1.15;
const initialJsTargetKiB = 150;
const authenticateP50TargetMs = 40;

const cpuSlowdown = 4;
const minimumRuns = 7;
const demoUsername = 1001;
const authenticateRequests = 200;
const authenticateWarmUp = 20;

/** Our endpoints may serve at least this share of the floor's requests per second. */
const throughputRatioTarget = 0.7;
const throughputPaths = ['/Event/list', '/notification/list'] as const;
const throughputRounds = 3;
const loadWarmUpMs = 500;
const loadDurationMs = 3_000;
/** A bound per generator process and round, far above what loopback reaches in the window. */
const loadMaxRequests = 2_000_000;

/** From the end of the list's reply to the cards drawn, the screen's own wait excluded. */
const eventsListTargetMs = 150;
const eventsListCards = 200;
/** The events screen waits this long after the reply before it shows the cards. */
const eventsScreenWaitMs = 1_000;

interface Settings {
  runs: number;
  warmUpRuns: number;
  timeoutMs: number;
  listRuns: number;
  loadConnections: number;
  loadProcesses: number;
  /** What to measure: "core" (the start-up, sign-in, list and throughput figures) and sections. */
  only: Set<string>;
}

const coreName = 'core';

function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const whole = (name: string, fallback: number, least: number, most = Infinity): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < least || value > most) {
      const range = most === Infinity ? `at least ${least}` : `from ${least} to ${most}`;
      throw new SettingError(`${name} must be a whole number ${range}, got "${raw}"`);
    }
    return value;
  };
  return {
    runs: whole('BENCH_RUNS', 9, minimumRuns),
    warmUpRuns: whole('BENCH_WARMUP_RUNS', 1, 0),
    timeoutMs: whole('BENCH_TIMEOUT_MS', 60_000, 1_000),
    listRuns: whole('BENCH_LIST_RUNS', 9, minimumRuns),
    loadConnections: whole('BENCH_LOAD_CONNECTIONS', 32, 1, 512),
    loadProcesses: whole('BENCH_LOAD_PROCESSES', 4, 1, 16),
    only: readOnly(env.BENCH_ONLY),
  };
}

function readOnly(raw: string | undefined): Set<string> {
  const known = [coreName, ...sections.map((section) => section.name)];
  const names = (raw ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) return new Set(known);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new SettingError(
      `BENCH_ONLY names ${unknown.join(', ')}; it takes a comma-separated list of ${known.join(', ')}`,
    );
  }
  return new Set(names);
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

interface EventsListSeries {
  runsMs: number[];
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Reply end to cards drawn as measured, the screen's wait still in. */
  rawMedianMs: number;
  /** Reply to all cards in the page, the wait excluded. */
  allCardsMedianMs: number;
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
    const builds = {
      ours: await ensureAppBuild(mode),
      floor: await ensureFloorBuild(mode),
      routerFloor: await ensureRouterFloorBuild(mode),
    };
    // Measured from copies: a build started by someone else meanwhile cannot swap files mid-run.
    const served = {
      ours: await snapshot(builds.ours.dir, 'bench-app-', open),
      floor: await snapshot(builds.floor.dir, 'bench-floor-', open),
      routerFloor: await snapshot(builds.routerFloor.dir, 'bench-router-floor-', open),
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
    const routerFloorHost = await startStaticServer({ root: served.routerFloor });
    open.add(() => routerFloorHost.close());

    // In a process of its own: neither the load generator nor the browser's driver shares its
    // event loop.
    process.stderr.write('Starting the event server ...\n');
    const server = await startEventServer({ dataDir, appOrigins: [oursHost.origin] });
    open.add(() => server.close());
    Object.assign(phoneSettings, {
      eventServer: server.urls.api,
      blogServer: server.urls.blog,
      pushServer: server.urls.push,
    });

    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    open.add(() => browser.close());
    const appUrl = `${oursHost.origin}/`;

    const core = settings.only.has(coreName)
      ? await measureCore({
          settings,
          server,
          browser,
          appUrl,
          floorUrl: `${floorHost.origin}/`,
          routerFloorUrl: `${routerFloorHost.origin}/`,
        })
      : undefined;

    const outcomes: { name: string; outcome: SectionOutcome }[] = [];
    for (const section of sections) {
      if (!settings.only.has(section.name)) continue;
      process.stderr.write(`Measuring ${section.name} ...\n`);
      const outcome = await section.measure({
        browser,
        appRoot: served.ours,
        appUrl,
        server,
        username: demoUsername,
        password: server.demoPassword,
        cpuSlowdown,
        runs: settings.listRuns,
        warmUpRuns: settings.warmUpRuns,
        timeoutMs: settings.timeoutMs,
        temporaryDir: (prefix) => makeTemporaryDir(prefix, (close) => open.add(close)),
        onClose: (close) => open.add(close),
        progress: (text) => process.stderr.write(`${text}\n`),
      });
      outcomes.push({ name: section.name, outcome });
    }
    const chromiumVersion = browser.version();

    await open.close();
    await report({ settings, builds, initialJs, core, sections: outcomes, chromiumVersion });
  } finally {
    await open.close();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

interface CoreFigures {
  authenticate: AuthenticateLatency;
  throughput: EndpointThroughput[];
  coldStart: ColdStarts;
  eventsList: EventsListSeries;
}

/** Sign-in latency, list throughput, the cold starts and the events list. */
async function measureCore(options: {
  settings: Settings;
  server: Awaited<ReturnType<typeof startEventServer>>;
  browser: Browser;
  appUrl: string;
  floorUrl: string;
  routerFloorUrl: string;
}): Promise<CoreFigures> {
  const { settings, server, browser } = options;
  process.stderr.write(
    `Measuring POST /authenticate (${authenticateWarmUp} + ${authenticateRequests} requests) ...\n`,
  );
  const authenticate = await measureAuthenticate({
    apiUrl: server.urls.api,
    username: demoUsername,
    password: server.demoPassword,
    requests: authenticateRequests,
    warmUp: authenticateWarmUp,
  });

  process.stderr.write(
    `Measuring throughput (${throughputRounds} rounds, ${settings.loadConnections} ` +
      `connections from ${settings.loadProcesses} processes) ...\n`,
  );
  const token = await signIn(server.urls.api, demoUsername, server.demoPassword);
  const throughput = await measureThroughput({
    apiUrl: server.urls.api,
    token,
    paths: throughputPaths,
    rounds: throughputRounds,
    generatorProcesses: settings.loadProcesses,
    load: {
      connections: settings.loadConnections,
      warmUpMs: loadWarmUpMs,
      durationMs: loadDurationMs,
      maxRequests: loadMaxRequests,
    },
    eventServerBusyShare: server.busyShareBetween,
  });
  const eventListReply = throughput.replies.find((reply) => reply.path === '/Event/list');
  if (!eventListReply) throw new Error('GET /Event/list was not recorded');

  const targets = {
    ours: { name: 'app', url: options.appUrl },
    floor: { name: 'floor app', url: options.floorUrl },
    routerFloor: { name: 'router floor app', url: options.routerFloorUrl },
  };
  const coldStart = await measureColdStarts(browser, targets, settings);
  const eventsList = await measureEventsLists(browser, settings, {
    appUrl: options.appUrl,
    apiUrl: server.urls.api,
    username: demoUsername,
    password: server.demoPassword,
    listReply: syntheticEventList(eventListReply.body, eventsListCards),
    cards: eventsListCards,
    cpuSlowdown,
    screenWaitMs: eventsScreenWaitMs,
    timeoutMs: settings.timeoutMs,
  });
  return { authenticate, throughput: throughput.endpoints, coldStart, eventsList };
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

type ColdStarts = Record<'ours' | 'floor' | 'routerFloor', ColdStartSeries>;

/** Alternates the apps (ours, floor, router floor, ours ...) so the machine's noise hits all. */
async function measureColdStarts(
  browser: Browser,
  targets: Record<keyof ColdStarts, ColdStartTarget>,
  settings: Settings,
): Promise<ColdStarts> {
  const options = { cpuSlowdown, timeoutMs: settings.timeoutMs };
  const names = ['ours', 'floor', 'routerFloor'] as const;
  for (let i = 0; i < settings.warmUpRuns; i++) {
    process.stderr.write(`Cold start warm-up ${i + 1}/${settings.warmUpRuns} (not counted)\n`);
    for (const name of names) await measureColdStart(browser, targets[name], options);
  }
  const runs: Record<keyof ColdStarts, ColdStartRun[]> = { ours: [], floor: [], routerFloor: [] };
  for (let i = 0; i < settings.runs; i++) {
    for (const name of names)
      runs[name].push(await measureColdStart(browser, targets[name], options));
    process.stderr.write(
      `Cold start ${i + 1}/${settings.runs}: ` +
        names
          .map((name) => `${name} ${runs[name].at(-1)!.interactiveMs.toFixed(0)} ms`)
          .join(', ') +
        '\n',
    );
  }
  return {
    ours: series(runs.ours),
    floor: series(runs.floor),
    routerFloor: series(runs.routerFloor),
  };
}

/** Fresh browser contexts one after another; the warm-up runs are not counted. */
async function measureEventsLists(
  browser: Browser,
  settings: Settings,
  options: Parameters<typeof measureEventsList>[1],
): Promise<EventsListSeries> {
  for (let i = 0; i < settings.warmUpRuns; i++) {
    process.stderr.write(`Events list warm-up ${i + 1}/${settings.warmUpRuns} (not counted)\n`);
    await measureEventsList(browser, options);
  }
  const runs: EventsListRun[] = [];
  for (let i = 0; i < settings.listRuns; i++) {
    runs.push(await measureEventsList(browser, options));
    process.stderr.write(
      `Events list ${i + 1}/${settings.listRuns}: ${runs.at(-1)!.figureMs.toFixed(0)} ms\n`,
    );
  }
  const runsMs = runs.map((run) => round(run.figureMs));
  return {
    runsMs,
    medianMs: round(median(runsMs)),
    minMs: Math.min(...runsMs),
    maxMs: Math.max(...runsMs),
    rawMedianMs: round(median(runs.map((run) => run.screenDrawnMs - run.responseEndMs))),
    allCardsMedianMs: round(median(runs.map((run) => run.allCardsMs))),
  };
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
  builds: { ours: BuildOutcome; floor: BuildOutcome; routerFloor: BuildOutcome };
  initialJs: { ours: InitialJs; floor: InitialJs };
  core: CoreFigures | undefined;
  sections: { name: string; outcome: SectionOutcome }[];
  chromiumVersion: string;
}

const kib = (bytes: number) => round(bytes / 1024);

async function report(figures: Figures): Promise<void> {
  const { settings, initialJs } = figures;
  const oursKiB = kib(initialJs.ours.gzipBytes);
  const floorKiB = kib(initialJs.floor.gzipBytes);
  const core = figures.core ? coreOutcome(figures.core, settings) : undefined;
  const fileCount = (js: InitialJs) =>
    `${js.files.length} (${js.files.filter((file) => file.listedInIndex).length} in index.html)`;

  const results = {
    measuredAt: new Date().toISOString(),
    environment: {
      node: process.version,
      chromium: figures.chromiumVersion,
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? 'unknown',
    },
    initialJs: {
      what: 'gzip level 9 of index.html scripts and module preloads and their static imports',
      ours: { gzipKiB: oursKiB, rawKiB: kib(initialJs.ours.bytes), ...initialJs.ours },
      floor: { gzipKiB: floorKiB, rawKiB: kib(initialJs.floor.bytes), ...initialJs.floor },
      target: `ours <= ${initialJsTargetKiB} KiB`,
      met: oursKiB <= initialJsTargetKiB,
    },
    ...core?.results,
    ...Object.fromEntries(figures.sections.map(({ name, outcome }) => [name, outcome.results])),
    builds: {
      ours: { dir: shown(figures.builds.ours.dir), builtNow: figures.builds.ours.built },
      floor: { dir: shown(figures.builds.floor.dir), builtNow: figures.builds.floor.built },
      routerFloor: {
        dir: shown(figures.builds.routerFloor.dir),
        builtNow: figures.builds.routerFloor.built,
      },
    },
  };

  const initialJsRows: Row[] = [
    [
      'initial JS gzip',
      `${oursKiB.toFixed(1)} KiB`,
      `${floorKiB.toFixed(1)} KiB`,
      (oursKiB / floorKiB).toFixed(2),
      `ours ≤ ${initialJsTargetKiB} KiB`,
      met(results.initialJs.met),
    ],
    infoRow(
      'lazy JS chunks (count)',
      String(initialJs.ours.lazyChunks),
      String(initialJs.floor.lazyChunks),
    ),
  ];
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
      ...(core
        ? [...core.rows.slice(0, 2), ...initialJsRows, ...core.rows.slice(2)]
        : initialJsRows),
      ...figures.sections.flatMap(({ outcome }) => outcome.rows),
    ],
  );

  const resultsFile = path.join(resultsDir, 'latest.json');
  await fs.mkdir(resultsDir, { recursive: true });
  await fs.writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

  console.log('');
  console.log(table);
  console.log('');
  console.log(
    `Chromium ${figures.chromiumVersion}, Node ${process.version}; initial JS files: ours ` +
      `${fileCount(initialJs.ours)}, floor ${fileCount(initialJs.floor)}.`,
  );
  for (const line of [
    ...(core?.notes ?? []),
    ...figures.sections.flatMap(({ outcome }) => outcome.notes),
  ]) {
    console.log(line);
  }
  console.log(`Figures also in ${shown(resultsFile)}`);
}

/** The core figures as results, table rows (the two cold-start rows first) and notes. */
function coreOutcome(core: CoreFigures, settings: Settings): SectionOutcome {
  const { authenticate, throughput, coldStart, eventsList } = core;
  const coldRatio = round(coldStart.ours.medianMs / coldStart.floor.medianMs, 2);
  const routerFloorRatio = round(coldStart.routerFloor.medianMs / coldStart.floor.medianMs, 2);
  const results = {
    coldStart: {
      what: 'navigation start to login screen interactive, fresh browser context',
      runs: settings.runs,
      warmUpRuns: settings.warmUpRuns,
      cpuSlowdown,
      viewport: '390x844 @3x, mobile, touch',
      ours: coldStart.ours,
      floor: coldStart.floor,
      ratio: coldRatio,
      routerFloor: {
        what: "the floor with Angular's router and Ionic's router outlet, one route; not a target",
        ...coldStart.routerFloor,
        ratioToFloor: routerFloorRatio,
      },
      target: `ratio <= ${coldStartRatioTarget}`,
      met: coldRatio <= coldStartRatioTarget,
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
    throughput: {
      what:
        'completed 200 replies per second over loopback, token in x-access-token; floor: a ' +
        'bare Fastify with one route sending the same reply bytes',
      connections: settings.loadConnections,
      generatorProcesses: settings.loadProcesses,
      warmUpMs: loadWarmUpMs,
      durationMs: loadDurationMs,
      rounds: throughputRounds,
      endpoints: Object.fromEntries(
        throughput.map((endpoint) => [
          `GET ${endpoint.path}`,
          {
            ...endpoint,
            target: `ratio >= ${throughputRatioTarget}`,
            met: endpoint.ratio >= throughputRatioTarget,
          },
        ]),
      ),
    },
    eventsList: {
      what:
        'GET /Event/list responseEnd to the frame after all cards are in the DOM, minus the ' +
        "screen's wait, fresh browser context, signed in through the login screen",
      events: eventsListCards,
      cards: eventCardSelector,
      screenWaitMs: eventsScreenWaitMs,
      runs: settings.listRuns,
      warmUpRuns: settings.warmUpRuns,
      cpuSlowdown,
      viewport: '390x844 @3x, mobile, touch',
      ...eventsList,
      target: `median <= ${eventsListTargetMs} ms`,
      met: eventsList.medianMs <= eventsListTargetMs,
    },
  };

  const rows: Row[] = [
    [
      `login cold start (median of ${settings.runs}, ${cpuSlowdown}× CPU)`,
      `${coldStart.ours.medianMs.toFixed(0)} ms`,
      `${coldStart.floor.medianMs.toFixed(0)} ms`,
      coldRatio.toFixed(2),
      `ratio ≤ ${coldStartRatioTarget}`,
      met(results.coldStart.met),
    ],
    [
      "router floor: the floor with a router and Ionic's router outlet (same runs; no target)",
      `${coldStart.routerFloor.medianMs.toFixed(0)} ms`,
      `${coldStart.floor.medianMs.toFixed(0)} ms`,
      routerFloorRatio.toFixed(2),
      '',
      '',
    ],
    infoRow(
      'first contentful paint (median, same runs)',
      formatMs(coldStart.ours.firstContentfulPaintMedianMs),
      formatMs(coldStart.floor.firstContentfulPaintMedianMs),
    ),
    [
      `POST /authenticate p50 / p95 (${authenticate.measured}, ${authenticate.requests} requests)`,
      `${authenticate.p50Ms.toFixed(1)} / ${authenticate.p95Ms.toFixed(1)} ms`,
      '',
      '',
      `p50 ≤ ${authenticateP50TargetMs} ms`,
      met(results.authenticate.met),
    ],
    ...throughput.map((endpoint): Row => [
      `GET ${endpoint.path} throughput (median of ${throughputRounds}, ` +
        `${settings.loadConnections} connections)`,
      `${endpoint.ours.medianPerSecond.toFixed(0)} req/s`,
      `${endpoint.floor.medianPerSecond.toFixed(0)} req/s`,
      endpoint.ratio.toFixed(2),
      `ratio ≥ ${throughputRatioTarget}`,
      met(endpoint.ratio >= throughputRatioTarget),
    ]),
    [
      `events list, reply to the first screen of ${eventsListCards} cards drawn (median of ` +
        `${settings.listRuns}, ${cpuSlowdown}× CPU, ${eventsScreenWaitMs} ms wait excluded)`,
      `${eventsList.medianMs.toFixed(0)} ms`,
      '',
      '',
      `≤ ${eventsListTargetMs} ms`,
      met(results.eventsList.met),
    ],
    infoRow(
      `events list, reply to all ${eventsListCards} cards in the page (same runs)`,
      `${eventsList.allCardsMedianMs.toFixed(0)} ms`,
    ),
  ];

  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  const notes = [
    `Cold start spread: ours ${coldStart.ours.minMs.toFixed(0)}-${coldStart.ours.maxMs.toFixed(0)} ` +
      `ms, floor ${coldStart.floor.minMs.toFixed(0)}-${coldStart.floor.maxMs.toFixed(0)} ms, ` +
      `router floor ${coldStart.routerFloor.minMs.toFixed(0)}-` +
      `${coldStart.routerFloor.maxMs.toFixed(0)} ms; ` +
      `authenticate measured as ${authenticate.measured}.`,
    ...throughput.map((endpoint) => {
      const problems = [endpoint.ours, endpoint.floor].flatMap((side, index) =>
        side.refused + side.failed > 0
          ? [
              `${index === 0 ? 'ours' : 'floor'}: ${side.refused} refused, ${side.failed} failed` +
                (side.firstProblem === undefined ? '' : ` (${side.firstProblem})`),
            ]
          : [],
      );
      return (
        `GET ${endpoint.path}: reply ${endpoint.replyBytes} bytes; rounds ours ` +
        `${endpoint.ours.runsPerSecond.join(', ')}, floor ${endpoint.floor.runsPerSecond.join(', ')} ` +
        `req/s; server CPU ours ${percent(endpoint.ours.serverCpuShare)}, floor ` +
        `${percent(endpoint.floor.serverCpuShare)}` +
        (problems.length > 0 ? `; not counted: ${problems.join('; ')}` : '') +
        '.'
      );
    }),
    `Events list spread ${eventsList.minMs.toFixed(0)}-${eventsList.maxMs.toFixed(0)} ms; reply ` +
      `to the first screen drawn as measured (wait included): median ${eventsList.rawMedianMs.toFixed(0)} ms.`,
  ];
  return { results, rows, notes };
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
