/*
 * Gives the benchmark up-to-date builds of the app and of two floor variants, reusing what is on
 * disk where it can. The exported functions each describe a job and hand it to one shared routine,
 * which compares the time of the output's `index.html` with the newest change among the job's
 * sources and lets the build mode override that. A needed build runs as a child process with its
 * output held back, and progress lines go to standard error. The outcome tells the caller which
 * folder to use and whether it was built just now.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  appBuildDir,
  appDir,
  floorBuildDir,
  floorSourceDir,
  repoRoot,
  routerFloorBuildDir,
  shown,
} from './paths.ts';
import type { BuildMode } from './settings.ts';

/**
 * `seconds` is set when `built` is true; a reused build has no duration.
 */
export interface BuildOutcome {
  dir: string;
  built: boolean;
  seconds?: number;
}

/** The production build of our app, made with the app's own build command. */
export function ensureAppBuild(mode: BuildMode): Promise<BuildOutcome> {
  return ensureBuild({
    label: 'app',
    outputDir: appBuildDir,
    sources: [
      path.join(appDir, 'src'),
      path.join(appDir, 'angular.json'),
      path.join(appDir, 'ngsw-config.json'),
      path.join(appDir, 'tsconfig.json'),
      path.join(appDir, 'tsconfig.app.json'),
    ],
    mode,
    command: [npmCommand(), ['run', 'build', '--workspace', 'app']],
    cwd: repoRoot,
  });
}

/** The floor app, built from bench/floor with the installed Angular CLI into bench/.floor. */
export function ensureFloorBuild(mode: BuildMode): Promise<BuildOutcome> {
  // Node's own executable runs the CLI's script directly, so neither a shell nor an `ng` on the
  // PATH is involved.
  return ensureBuild({
    label: 'floor app',
    outputDir: floorBuildDir,
    sources: [floorSourceDir],
    mode,
    command: [process.execPath, [angularCli(), 'build', 'floor']],
    cwd: floorSourceDir,
  });
}

/**
 * The floor with Angular's router and Ionic's router outlet added (bench/floor/src/router): what
 * navigation between screens costs at start, shown beside the floor, not a target.
 */
export function ensureRouterFloorBuild(mode: BuildMode): Promise<BuildOutcome> {
  // Shares its source folder with the plain floor, so one edit there makes both builds stale,
  // though each has its own output folder.
  return ensureBuild({
    label: 'router floor app',
    outputDir: routerFloorBuildDir,
    sources: [floorSourceDir],
    mode,
    command: [process.execPath, [angularCli(), 'build', 'router-floor']],
    cwd: floorSourceDir,
  });
}

interface BuildJob {
  label: string;
  outputDir: string;
  sources: string[];
  mode: BuildMode;
  command: [string, string[]];
  cwd: string;
}

async function ensureBuild(job: BuildJob): Promise<BuildOutcome> {
  // The time of `index.html` stands for the time of the whole build.
  const index = path.join(job.outputDir, 'index.html');
  const builtAt = modifiedAt(index);
  // In this mode an outdated build is accepted without looking at the sources; a missing one is an
  // error.
  if (job.mode === 'never') {
    if (builtAt === undefined) {
      throw new Error(
        `The ${job.label} has no build at ${shown(job.outputDir)} (BENCH_BUILD=never)`,
      );
    }
    return { dir: job.outputDir, built: false };
  }
  let reason: string | undefined;
  if (job.mode === 'always') reason = 'BENCH_BUILD=always';
  else if (builtAt === undefined) reason = 'no build yet';
  else {
    const changed = newestChange(job.sources);
    // Equal times count as fresh: with a build at 1000 ms, a source at 1000 is reused and one at
    // 1001 causes a rebuild.
    if (changed && changed.at > builtAt) reason = `${shown(changed.file)} is newer than the build`;
  }
  if (reason === undefined) return { dir: job.outputDir, built: false };

  process.stderr.write(`Building the ${job.label} (${reason}) ...\n`);
  const started = performance.now();
  await run(job.command[0], job.command[1], job.cwd, job.label);
  const seconds = (performance.now() - started) / 1000;
  // Exit code 0 alone is not trusted, since a build that wrote elsewhere would leave the caller
  // with a folder it cannot serve.
  if (modifiedAt(index) === undefined) {
    throw new Error(`The ${job.label} build finished but ${shown(index)} is missing`);
  }
  process.stderr.write(`Built the ${job.label} in ${seconds.toFixed(1)} s\n`);
  return { dir: job.outputDir, built: true, seconds };
}

function modifiedAt(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The most recently changed file (or folder: a deletion changes its folder) among the sources. */
function newestChange(sources: readonly string[]): { file: string; at: number } | undefined {
  let newest: { file: string; at: number } | undefined;
  const visit = (target: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      // A source that cannot be read adds no time, so an absent optional file does not force a
      // build.
      return;
    }
    if (!newest || stat.mtimeMs > newest.at) newest = { file: target, at: stat.mtimeMs };
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(target)) {
        // Test files and hidden files (editors' swap files, caches) are not part of a build.
        if (entry === 'node_modules' || entry === 'testing' || entry.startsWith('.')) continue;
        if (entry.endsWith('.test.ts')) continue;
        visit(path.join(target, entry));
      }
    }
  };
  for (const source of sources) visit(source);
  return newest;
}

function npmCommand(): string {
  return process.platform === 'win32' ? 'npm.cmd' : 'npm';
}

/** The Angular CLI that the floor's folder resolves (the repository's, by walking up). */
function angularCli(): string {
  // `createRequire` takes a file path and resolves from that file's folder.
  const require = createRequire(path.join(floorSourceDir, 'angular.json'));
  let manifestPath: string;
  try {
    manifestPath = require.resolve('@angular/cli/package.json');
  } catch {
    throw new Error('@angular/cli is not installed: run npm ci at the repository root');
  }
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
    bin?: string | Record<string, string>;
  };
  // A package manifest may give `bin` as one path or as a map from command name to path, relative
  // to the manifest.
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.ng;
  if (!bin) throw new Error(`${shown(manifestPath)} names no ng command`);
  return path.join(path.dirname(manifestPath), bin);
}

/** Runs a build quietly; its output is shown only when it fails. */
function run(command: string, args: string[], cwd: string, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', CI: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Both pipes must be read or a talkative build would block on a full one; the last 20,000
      // characters are kept, where the error usually stands.
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so the printed output is
    // complete.
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      process.stderr.write(output);
      reject(new Error(`The ${label} build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
