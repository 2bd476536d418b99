import { SettingError } from './errors.ts';

/** BENCH_BUILD: "auto" builds what is missing or older than its sources; "always"; "never". */
export type BuildMode = 'auto' | 'always' | 'never';

/** Every setting of the benchmark, read from the environment in one place. */
export interface Settings {
  /** The sections to measure, by name (BENCH_ONLY; all when empty). */
  only: ReadonlySet<string>;
  build: BuildMode;
  /** Cold-start runs per app and uncounted ones before them. */
  runs: number;
  warmUpRuns: number;
  timeoutMs: number;
  /** Runs of every other browser figure, and of the gallery's upload rounds. */
  listRuns: number;
  loadConnections: number;
  loadProcesses: number;
  /** Rounds of the live delivery figures and the client processes their sockets are spread over. */
  live: LiveSettings;
}

export interface LiveSettings {
  rounds: number;
  processes: number;
}

/** Fewer runs make a median that one slow run can move. */
const minimumRuns = 7;

/** BENCH_ONLY's shorthand for the first figures of the table, as it has always meant. */
export const coreSections = ['cold-start', 'authenticate', 'throughput', 'events-list'];

export function readSettings(
  sectionNames: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Settings {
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
    only: readOnly(env.BENCH_ONLY, sectionNames),
    build: readBuildMode(env.BENCH_BUILD),
    runs: whole('BENCH_RUNS', 9, minimumRuns),
    warmUpRuns: whole('BENCH_WARMUP_RUNS', 1, 0),
    timeoutMs: whole('BENCH_TIMEOUT_MS', 60_000, 1_000),
    listRuns: whole('BENCH_LIST_RUNS', 9, minimumRuns),
    loadConnections: whole('BENCH_LOAD_CONNECTIONS', 32, 1, 512),
    loadProcesses: whole('BENCH_LOAD_PROCESSES', 4, 1, 16),
    live: {
      rounds: whole('BENCH_LIVE_ROUNDS', 2, 1, 9),
      processes: whole('BENCH_LIVE_PROCESSES', 6, 1, 16),
    },
  };
}

function readBuildMode(raw: string | undefined): BuildMode {
  const value = (raw ?? 'auto').trim() || 'auto';
  if (value === 'auto' || value === 'always' || value === 'never') return value;
  throw new SettingError(`BENCH_BUILD must be auto, always or never, got "${value}"`);
}

function readOnly(raw: string | undefined, sectionNames: readonly string[]): Set<string> {
  const known = ['core', ...sectionNames];
  const names = (raw ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) return new Set(sectionNames);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new SettingError(
      `BENCH_ONLY names ${unknown.join(', ')}; it takes a comma-separated list of ${known.join(', ')}`,
    );
  }
  return new Set(names.flatMap((name) => (name === 'core' ? coreSections : [name])));
}
