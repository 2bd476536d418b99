/*
 * Profiles the start of one of three builds in Chromium and prints where the main thread's time
 * went. A static server hosts the chosen build and an event server answers its API calls; each run
 * then traces the page from navigation until the login form can be used. The trace events of that
 * window are summed by name and printed with the resource and navigation timings. The setup at the
 * top is shared by all runs, while each run has its own browser context.
 */
import fs from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../lib/chromium.ts';
import { startEventServer } from '../lib/event-server.ts';
import { openPhone } from '../lib/phone.ts';
import { startStaticServer } from '../lib/static-server.ts';
import os from 'node:os';
import path from 'node:path';

/**
 * The first argument picks a key of `roots`, the second the number of runs; without arguments it
 * is three runs of `ours`.
 */
const which = process.argv[2] ?? 'ours';
const runs = Number(process.argv[3] ?? 3);
/**
 * Resolved against the working directory, so the script has to be started from the directory that
 * holds `dist` and `bench`.
 */
const roots: Record<string, string> = {
  ours: path.resolve('dist/app/browser'),
  floor: path.resolve('bench/.floor/dist/browser'),
  router: path.resolve('bench/.floor/dist-router/browser'),
};
/**
 * Starts empty because the two servers depend on each other: the event server needs the host's
 * origin, and the settings need the event server's URLs. The host's callback returns this same
 * object, so it must be filled in place, before the first page loads.
 */
const settings: Record<string, string> = {};
const host = await startStaticServer({
  root: roots[which]!,
  generated: { '/settings.json': () => settings },
});
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'prof-'));
const server = await startEventServer({ dataDir, appOrigins: [host.origin] });
Object.assign(settings, {
  eventServer: server.urls.api,
  blogServer: server.urls.blog,
  pushServer: server.urls.push,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const totals = new Map<string, number[]>();
for (let r = 0; r < runs; r++) {
  const { context, page } = await openPhone(browser, 4, { resourceTimingBuffer: false });
  // Started before `goto`, so that the navigation itself is in the trace.
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'toplevel',
    ],
  });
  // Returns once the navigation is committed, so the check below already polls while the page is
  // still loading.
  await page.goto(host.origin + '/', { waitUntil: 'commit' });
  // Runs once per animation frame. False keeps it polling; the time returned at the end is a
  // non-zero number, which ends the wait and becomes the result.
  const reached = await page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLButtonElement>('button[data-action="login"]');
      const input = document.querySelector<HTMLInputElement>('input[data-field="userId"]');
      if (!button || !input || button.disabled) return false;
      if (!button.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = button.getBoundingClientRect();
      // A button can be visible and still lie under an overlay, so the topmost element at its
      // centre is looked up. That may be a child of the button, hence `contains`.
      const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!onTop || !button.contains(onTop)) return false;
      // The field must really take the focus, which a disabled or inert input would not.
      input.focus({ preventScroll: true });
      if (document.activeElement !== input) return false;
      return performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  const interactive = (await reached.jsonValue()) as number;
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const t = e as PerformanceResourceTiming;
      return `${t.name.replace(location.origin, '')} start ${t.startTime.toFixed(0)} end ${t.responseEnd.toFixed(0)} ${t.initiatorType} ${t.transferSize}`;
    }),
  );
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return `nav responseEnd ${n.responseEnd.toFixed(0)} domInteractive ${n.domInteractive.toFixed(0)} dcl ${n.domContentLoadedEventEnd.toFixed(0)} load ${n.loadEventEnd.toFixed(0)}`;
  });
  const buffer = await browser.stopTracing();
  await context.close();
  const trace = JSON.parse(buffer.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      tid: number;
      pid: number;
      args?: { name?: string; data?: { url?: string } };
    }[];
  };
  const ev = trace.traceEvents;
  // A trace can hold several renderer main threads. The one wanted has also parsed HTML.
  const mainTid = ev.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      ev.some((x) => x.tid === e.tid && x.name === 'ParseHTML'),
  );
  // Phase `X` marks complete events, the kind that carry their own duration.
  const main = ev.filter(
    (e) => mainTid && e.tid === mainTid.tid && e.pid === mainTid.pid && e.ph === 'X',
  );
  const navStart =
    ev.find((e) => e.name === 'navigationStart' && e.pid === mainTid?.pid)?.ts ??
    Math.min(...main.map((e) => e.ts));
  // Trace times are in microseconds and `interactive` is in milliseconds: 850 ms becomes
  // `navStart` + 850,000.
  const end = navStart + interactive * 1000;
  // Events are chosen by their start, so one that begins just before the end counts with its full
  // duration.
  const inWindow = main.filter((e) => e.ts >= navStart && e.ts <= end);
  const sum = new Map<string, number>();
  for (const e of inWindow) {
    // A task encloses the events that run inside it and would count their time again, so tasks are
    // left out here and summed separately as `busy`. The remaining events can nest too, so their
    // sums need not add up to `busy`.
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    // Script events are split by URL, which shows the cost of each file instead of one total.
    const key =
      e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.compileModule'
        ? `${e.name} ${(e.args?.data?.url ?? '').replace(host.origin, '')}`
        : e.name;
    sum.set(key, (sum.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const busy = inWindow
    .filter((e) => e.name === 'RunTask')
    .reduce((s, e) => s + (e.dur ?? 0) / 1000, 0);
  console.log(
    `\n== ${which} run ${r + 1}: interactive ${interactive.toFixed(0)} ms, main thread busy (RunTask) ${busy.toFixed(0)} ms; ${nav}`,
  );
  for (const [k, v] of [...sum].sort((a, b) => b[1] - a[1]).slice(0, 22))
    console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  for (const line of resources) console.log('  res ' + line);
  for (const [k, v] of sum) {
    if (!totals.has(k)) totals.set(k, []);
    totals.get(k)!.push(v);
  }
}
// The data directory goes last, after the event server that works in it has closed.
await browser.close();
await server.close();
await host.close();
await fs.rm(dataDir, { recursive: true, force: true });
