/*
 * Turns the outcomes of a benchmark run into one JSON file and one console table. Each section
 * brings its own rows, notes and results; they are merged here in the order of the report's list,
 * with nothing measured or judged again. The JSON is written before anything is printed, so the
 * figures are on disk even if formatting the table throws. A partial run is reported the same way,
 * with its gaps named in both places.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resultsDir, shown } from './paths.ts';
import type { Section, SectionOutcome } from './section.ts';
import { formatTable } from './table.ts';

export interface Report {
  sections: { section: Section; outcome: SectionOutcome }[];
  /**
   * `built` goes into the JSON as `builtNow`, with `dir` passed through `shown`.
   */
  builds: Record<'ours' | 'floor' | 'routerFloor', { dir: string; built: boolean }>;
  chromiumVersion: string;
  /** The section that could not run: the ones before it are reported, the ones after it not run. */
  failedSection?: string;
  /** Sections that could not run for want of a program, with what to install. */
  notRun?: { section: string; message: string }[];
}

/**
 * The order must match the cells of a section's row: `targetRow`, for one, gives figure, value,
 * two empty cells, target and verdict.
 */
const columns = [
  { title: 'Figure', align: 'left' },
  { title: 'Ours', align: 'right' },
  { title: 'Floor', align: 'right' },
  { title: 'Ratio', align: 'right' },
  { title: 'Target', align: 'left' },
  { title: 'Met?', align: 'left' },
] as const;

/** Prints the one table and its notes, and writes the same figures to results/latest.json. */
export async function writeReport(report: Report): Promise<void> {
  // Later keys win: two sections with the same key leave only the last one's results, and a
  // section keyed `environment` would replace that block. An empty `notRun` list still writes
  // `{}`, though it prints nothing.
  const results = {
    measuredAt: new Date().toISOString(),
    ...(report.failedSection !== undefined && {
      incomplete: { failedSection: report.failedSection },
    }),
    ...(report.notRun !== undefined && {
      notRun: Object.fromEntries(report.notRun.map(({ section, message }) => [section, message])),
    }),
    environment: {
      node: process.version,
      chromium: report.chromiumVersion,
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? 'unknown',
    },
    ...Object.fromEntries(
      report.sections.map(({ section, outcome }) => [
        section.resultsKey ?? section.name,
        outcome.results,
      ]),
    ),
    builds: Object.fromEntries(
      Object.entries(report.builds).map(([name, build]) => [
        name,
        { dir: shown(build.dir), builtNow: build.built },
      ]),
    ),
  };
  const resultsFile = path.join(resultsDir, 'latest.json');
  await fs.mkdir(resultsDir, { recursive: true });
  await fs.writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

  console.log('');
  console.log(
    formatTable(
      columns,
      report.sections.flatMap(({ outcome }) => outcome.rows),
    ),
  );
  console.log('');
  console.log(`Chromium ${report.chromiumVersion}, Node ${process.version}.`);
  for (const { outcome } of report.sections) for (const note of outcome.notes) console.log(note);
  for (const { section, message } of report.notRun ?? []) {
    console.log(`Not run: ${section}. ${message}`);
  }
  // The error itself is not printed here: the caller has to do that after this returns.
  if (report.failedSection !== undefined) {
    console.log(
      `Incomplete: ${report.failedSection} could not run (its error follows); ` +
        'the sections after it were not measured.',
    );
  }
  console.log(`Figures also in ${shown(resultsFile)}`);
}
