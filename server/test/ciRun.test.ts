import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir } from './helpers';

const script = fileURLToPath(new URL('../../.ci/run', import.meta.url));

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Runs .ci/run with a PATH of its own: the few real programs it needs, the named programs as
 * present, and apt-get and npm replaced by stand-ins that note how they were called.
 */
function runCi(present: string[]): string[] {
  const bin = temporaryDir('orlumen-ci-');
  folders.push(bin);
  const calls = path.join(bin, 'calls.log');
  for (const program of ['bash', 'dirname']) {
    fs.symlinkSync(
      execFileSync('bash', ['-c', `command -v ${program}`])
        .toString()
        .trim(),
      path.join(bin, program),
    );
  }
  const standIn = (name: string, body = '') =>
    fs.writeFileSync(
      path.join(bin, name),
      `#!${path.join(bin, 'bash')}\necho "${name} $*" >> "${calls}"\n${body}`,
      {
        mode: 0o755,
      },
    );
  standIn('apt-get');
  standIn('npm');
  for (const program of present) standIn(program);
  const env: Record<string, string> = { PATH: bin };
  execFileSync(path.join(bin, 'bash'), [script], { env, stdio: 'pipe' });
  return fs.readFileSync(calls, 'utf8').trim().split('\n');
}

describe('.ci/run', () => {
  it.each([
    {
      present: [],
      installs: ['apt-get update -qq', 'apt-get install -y -qq chromium redis-server'],
    },
    {
      present: ['chromium'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq redis-server'],
    },
    {
      present: ['redis-server'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
    },
    { present: ['chromium', 'redis-server'], installs: [] },
  ])(
    'with $present on the machine installs what is missing, then runs the tests',
    ({ present, installs }) => {
      expect(runCi(present)).toEqual([...installs, 'npm ci --no-audit --no-fund', 'npm test']);
    },
  );
});
