/*
 * Holds readSettings to its rules for the BENCH_ variables: the defaults, the values it takes and
 * the ones it refuses. The cases pass environment objects of their own, so the variables of the
 * machine running the tests play no part. The section names come from the real list, so a change
 * to that list is tested here too.
 */
import { describe, expect, it } from 'vitest';
import { SettingError } from './errors.ts';
import { sections } from './sections.ts';
import { coreSections, readSettings } from './settings.ts';

const names = sections.map((section) => section.name);
const read = (env: NodeJS.ProcessEnv) => readSettings(names, env);

describe('BENCH_ONLY', () => {
  it.each([
    ['', names],
    [' , ', names],
    ['cold-start,initial-js', ['cold-start', 'initial-js']],
    [' blog , chat ', ['blog', 'chat']],
    ['core', coreSections],
    ['core,soak', [...coreSections, 'soak']],
  ])('"%s" measures %j', (only, expected) => {
    // Spreading the set checks order as well: "core,soak" gives the four core names first, then
    // soak. " , " splits into two blanks, which are dropped, so nothing is named and the full list
    // is measured.
    expect([...read({ BENCH_ONLY: only }).only]).toEqual(expected);
  });

  it('names every section it knows when it meets one it does not', () => {
    expect(() => read({ BENCH_ONLY: 'cold-start,coldstart' })).toThrow(SettingError);
    // The known names are listed with core first and then in table order, so this pattern also
    // depends on cold-start being the first section.
    expect(() => read({ BENCH_ONLY: 'coldstart' })).toThrow(
      /BENCH_ONLY names coldstart; it takes a comma-separated list of core, cold-start, /,
    );
  });

  it('knows every section by a name of its own', () => {
    expect(new Set(names).size).toBe(names.length);
    expect(coreSections.every((name) => names.includes(name))).toBe(true);
  });
});

describe('the numeric and build settings', () => {
  it('has the documented defaults', () => {
    expect(read({})).toMatchObject({
      build: 'auto',
      runs: 9,
      warmUpRuns: 1,
      timeoutMs: 60_000,
      listRuns: 9,
      loadConnections: 32,
      loadProcesses: 4,
      live: { rounds: 2, processes: 6 },
    });
  });

  it.each([
    [
      { BENCH_RUNS: '7', BENCH_WARMUP_RUNS: '0' },
      { runs: 7, warmUpRuns: 0 },
    ],
    [{ BENCH_LOAD_CONNECTIONS: '512', BENCH_LIVE_PROCESSES: '16' }, { loadConnections: 512 }],
    [{ BENCH_BUILD: ' never ' }, { build: 'never' }],
    [{ BENCH_LIVE_ROUNDS: '9' }, { live: { rounds: 9, processes: 6 } }],
  ])('takes %j', (env, expected) => {
    // 512 connections sit exactly on the upper limit and 0 warm-up runs on the lower one, so both
    // ends count as inside the range.
    expect(read(env)).toMatchObject(expected);
  });

  it.each([
    [{ BENCH_RUNS: '6' }, 'BENCH_RUNS must be a whole number at least 7, got "6"'],
    [{ BENCH_LIST_RUNS: '9.5' }, 'BENCH_LIST_RUNS must be a whole number at least 7, got "9.5"'],
    [{ BENCH_TIMEOUT_MS: '-1' }, 'BENCH_TIMEOUT_MS must be a whole number at least 1000'],
    [
      { BENCH_LOAD_CONNECTIONS: '513' },
      'BENCH_LOAD_CONNECTIONS must be a whole number from 1 to 512',
    ],
    [{ BENCH_LOAD_PROCESSES: '0' }, 'BENCH_LOAD_PROCESSES must be a whole number from 1 to 16'],
    [
      { BENCH_LIVE_ROUNDS: 'two' },
      'BENCH_LIVE_ROUNDS must be a whole number from 1 to 9, got "two"',
    ],
    [{ BENCH_BUILD: 'sometimes' }, 'BENCH_BUILD must be auto, always or never, got "sometimes"'],
  ])('refuses %j in one line', (env, message) => {
    expect(() => read(env)).toThrow(SettingError);
    // A string given to toThrow need only be contained in the message, which is why some cases
    // leave out the "got" part.
    expect(() => read(env)).toThrow(message);
  });
});
