import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { EventServerProcess } from './event-server.ts';
import type { Settings } from './settings.ts';
import { round } from './stats.ts';

/**
 * What every section gets from the run: the settings, the browser, copies of the builds, the
 * shared (seeded) event server with our app served against it, and places to put what it starts
 * so the run closes them again.
 */
export interface SectionContext {
  settings: Settings;
  browser: Browser;
  /** A private copy of our app's build: serve it with startStaticServer for a server of one's own. */
  appRoot: string;
  /** Our app served against `server` (its origin is one of the server's app origins). */
  appUrl: string;
  /** Copies of the floor builds and where they are served. */
  floorRoot: string;
  floorUrl: string;
  routerFloorUrl: string;
  /** The shared event server, seeded on its first start. */
  server: EventServerProcess;
  /** A demo account of the seed and its password. */
  username: number;
  password: string;
  cpuSlowdown: number;
  /** Browser runs per figure (BENCH_LIST_RUNS) and uncounted ones before them. */
  runs: number;
  warmUpRuns: number;
  timeoutMs: number;
  /** A fresh folder, removed when the run ends. */
  temporaryDir(prefix: string): Promise<string>;
  /** Closed in reverse order when the run ends, also after a failure or Ctrl-C. */
  onClose(close: () => Promise<unknown>): void;
  /** A line for the reader while the run goes on (standard error). */
  progress(text: string): void;
}

/** One table row: figure, ours, floor, ratio, target, met. */
export type Row = [string, string, string, string, string, string];

export interface SectionOutcome {
  /** Written under the section's results key to results/latest.json. */
  results: Record<string, unknown>;
  rows: Row[];
  /** Lines printed under the table. */
  notes: string[];
}

export interface Section {
  /** Its name in BENCH_ONLY. */
  name: string;
  /** Its key in results/latest.json, when not its name. */
  resultsKey?: string;
  /** What it measures and the target it is held to, in a line each (the README has the method). */
  what: string;
  target: string;
  run(context: SectionContext): Promise<SectionOutcome>;
}

export const met = (ok: boolean): string => (ok ? 'met' : 'not met');

/** A row that only informs: no ratio, target or verdict. */
export const infoRow = (figure: string, ours: string, floor = ''): Row => [
  figure,
  ours,
  floor,
  '',
  '',
  '',
];

/**
 * A figure over its base, or null when the base is zero or missing: a side that gave nothing
 * has no ratio to hold to a target (dividing would give Infinity, which passes any "at least").
 */
export function ratioOf(
  value: number | null | undefined,
  base: number | null | undefined,
  digits = 2,
): number | null {
  if (value == null || base == null || !Number.isFinite(value) || !Number.isFinite(base)) {
    return null;
  }
  return base === 0 ? null : round(value / base, digits);
}

export const formatRatio = (ratio: number | null): string =>
  ratio === null ? 'n/a' : ratio.toFixed(2);

/** A target on a ratio is met only where there is a ratio. */
export const ratioMet = (ratio: number | null, holds: (ratio: number) => boolean): boolean =>
  ratio !== null && holds(ratio);

/** The note under the table for a ratio that could not be taken. */
export const noRatioNote = (figure: string, base: string): string =>
  `${figure}: no ratio, as ${base} was zero or not measured; its target is not met.`;

export const formatMs = (value: number | null): string =>
  value === null ? 'n/a' : `${value.toFixed(0)} ms`;

/** Fresh runs one after another, each told to the reader; the warm-up runs are not counted. */
export async function repeatRuns<T>(
  context: Pick<SectionContext, 'runs' | 'warmUpRuns' | 'progress'>,
  label: string,
  run: () => Promise<T>,
  show: (result: T) => string,
): Promise<T[]> {
  for (let i = 0; i < context.warmUpRuns; i++) {
    context.progress(`${label} warm-up ${i + 1}/${context.warmUpRuns} (not counted)`);
    await run();
  }
  const results: T[] = [];
  for (let i = 0; i < context.runs; i++) {
    results.push(await run());
    context.progress(`${label} ${i + 1}/${context.runs}: ${show(results.at(-1)!)}`);
  }
  return results;
}

/** A fresh temporary folder, removed through `onClose`. */
export async function makeTemporaryDir(
  prefix: string,
  onClose: (close: () => Promise<unknown>) => void,
): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  onClose(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}
