/*
 * Runs the selected benchmark sections one after another against one shared browser, one event
 * server and three static hosts, then writes a report of what they measured. Everything opened on
 * the way registers its closer with a single stack, which is emptied on success, on failure and on
 * a signal. Set-up order matters: builds are copied, the hosts start, then the event server, then
 * the browser, and the sections get them all through one context object. A section's failure is
 * held back until the report is written, and only then decides the exit code.
 */
import fs from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { ensureAppBuild, ensureFloorBuild, ensureRouterFloorBuild } from './lib/build.ts';
import { ChromiumMissing, chromiumArgs, findChromium } from './lib/chromium.ts';
import { MissingProgram, SettingError } from './lib/errors.ts';
import { startEventServer } from './lib/event-server.ts';
import { writeReport, type Report } from './lib/report.ts';
import { makeTemporaryDir, type SectionContext } from './lib/section.ts';
import { alwaysMeasured, sections } from './lib/sections.ts';
import { readSettings } from './lib/settings.ts';
import { startStaticServer } from './lib/static-server.ts';

const cpuSlowdown = 4;
const demoUsername = 1001;

/** What was opened, closed again in reverse order, once, also after a failure or Ctrl-C. */
class OpenThings {
  private readonly closers: (() => Promise<unknown>)[] = [];
  /**
   * Set by the first close() and never cleared: it is what makes a later or simultaneous call wait
   * for the same clean-up instead of starting another.
   */
  private closing: Promise<void> | undefined;

  /**
   * An arrow property, not a method, because main hands `open.add` around detached, where a method
   * would lose its `this`.
   */
  add = (close: () => Promise<unknown>): void => {
    this.closers.push(close);
  };

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      // One closer at a time, newest first, so a thing is closed before what it was built on: the
      // browser, then the event server, then the static hosts. reverse() changes the array in
      // place, which is harmless as this body runs once.
      for (const close of this.closers.reverse()) {
        // A closer that fails is logged and skipped, so the older ones still get their turn and
        // close() itself does not reject.
        try {
          await close();
        } catch (error) {
          console.error('Cleaning up failed:', error instanceof Error ? error.message : error);
        }
      }
    })());
  }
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
  const settings = readSettings(sections.map((section) => section.name));
  // Still outside the try: an error from here or from the settings reaches the final handler with
  // nothing opened yet.
  const executablePath = findChromium();
  const open = new OpenThings();
  const interrupted = () => {
    console.error('Interrupted: cleaning up');
    // Exits only once the clean-up has settled; if main is already closing, this waits for that
    // same run.
    void open.close().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    const builds = {
      ours: await ensureAppBuild(settings.build),
      floor: await ensureFloorBuild(settings.build),
      routerFloor: await ensureRouterFloorBuild(settings.build),
    };
    // Measured from copies: a build started by someone else meanwhile cannot swap files mid-run.
    const temporaryDir = (prefix: string) => makeTemporaryDir(prefix, open.add);
    const snapshot = async (dir: string, prefix: string) => {
      const copy = await temporaryDir(prefix);
      await fs.cp(dir, copy, { recursive: true });
      return copy;
    };
    const served = {
      ours: await snapshot(builds.ours.dir, 'bench-app-'),
      floor: await snapshot(builds.floor.dir, 'bench-floor-'),
      routerFloor: await snapshot(builds.routerFloor.dir, 'bench-router-floor-'),
    };

    // The static servers start first, as the event server must know our app's origin (CORS);
    // the app's settings.json is filled in once the event server has its ports.
    const phoneSettings: { eventServer?: string; blogServer?: string; pushServer?: string } = {};
    // `/settings.json` is given as a function over `phoneSettings`, so the object can be filled
    // later.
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
    const server = await startEventServer({
      dataDir: await temporaryDir('bench-data-'),
      appOrigins: [oursHost.origin],
    });
    open.add(() => server.close());
    // Fills the existing object in place, as the static host's function returns this very one. It
    // must happen before a section loads the app.
    Object.assign(phoneSettings, {
      eventServer: server.urls.api,
      blogServer: server.urls.blog,
      pushServer: server.urls.push,
    });

    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    open.add(() => browser.close());
    const context: SectionContext = {
      settings,
      browser,
      appRoot: served.ours,
      appUrl: `${oursHost.origin}/`,
      floorRoot: served.floor,
      floorUrl: `${floorHost.origin}/`,
      routerFloorUrl: `${routerFloorHost.origin}/`,
      server,
      username: demoUsername,
      password: server.demoPassword,
      cpuSlowdown,
      runs: settings.listRuns,
      warmUpRuns: settings.warmUpRuns,
      timeoutMs: settings.timeoutMs,
      temporaryDir,
      onClose: open.add,
      progress: (text) => process.stderr.write(`${text}\n`),
    };

    const done: Report['sections'] = [];
    const notRun: NonNullable<Report['notRun']> = [];
    let failure: { section: string; error: unknown } | undefined;
    for (const section of sections) {
      // A section runs if it was asked for or belongs to `alwaysMeasured`, whatever the selection.
      if (!settings.only.has(section.name) && !alwaysMeasured.has(section.name)) continue;
      context.progress(`Measuring ${section.name} ...`);
      try {
        done.push({ section, outcome: await section.run(context) });
      } catch (error) {
        // A program this machine lacks stops only its own section; the run still ends non-zero.
        if (error instanceof MissingProgram) {
          context.progress(`${section.name} could not run: ${error.message}`);
          notRun.push({ section: section.name, message: error.message });
          continue;
        }
        // What was measured before stays in the table; the run still ends non-zero.
        failure = { section: section.name, error };
        break;
      }
    }
    // Read while the browser is still open, as the next step closes it.
    const chromiumVersion = browser.version();

    await open.close();
    await writeReport({
      sections: done,
      builds,
      chromiumVersion,
      ...(failure && { failedSection: failure.section }),
      ...(notRun.length > 0 && { notRun }),
    });
    // Thrown after the report is written, and ahead of the missing programs: if both happened,
    // only this error reaches the final handler.
    if (failure) throw failure.error;
    if (notRun.length > 0) {
      throw new MissingProgram(
        notRun.map(({ section, message }) => `${section} could not run: ${message}`).join('\n'),
      );
    }
  } finally {
    // After a normal run this only awaits the finished clean-up; after an error in the set-up it
    // is the call that does the work.
    await open.close();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

main().then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    // Errors the user can act on print their message alone; anything else keeps its stack.
    if (
      error instanceof ChromiumMissing ||
      error instanceof SettingError ||
      error instanceof MissingProgram
    ) {
      console.error(error.message);
    } else {
      console.error('The benchmark could not run:', error instanceof Error ? error.stack : error);
    }
    // Sets the code rather than calling process.exit, so pending output can still drain.
    process.exitCode = 1;
  },
);
