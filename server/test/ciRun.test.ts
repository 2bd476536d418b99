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
 * present, and apt-get and npm replaced by stand-ins that note how they were called. PostgreSQL
 * is present as Debian installs it: an initdb in a versioned folder of its own; "sbin/nginx" is
 * nginx in a folder off the PATH, as /usr/sbin is for a user who is not root.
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
  for (const program of present.filter((name) => !['postgresql', 'sbin/nginx'].includes(name))) {
    standIn(program);
  }
  const sbinNginx = path.join(bin, 'sbin', 'nginx');
  if (present.includes('sbin/nginx')) {
    fs.mkdirSync(path.dirname(sbinNginx));
    fs.writeFileSync(sbinNginx, '', { mode: 0o755 });
  }
  const postgresqlLib = path.join(bin, 'postgresql');
  if (present.includes('postgresql')) {
    fs.mkdirSync(path.join(postgresqlLib, '15', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(postgresqlLib, '15', 'bin', 'initdb'), '', { mode: 0o755 });
  }
  const env: Record<string, string> = {
    PATH: bin,
    POSTGRESQL_LIB_DIR: postgresqlLib,
    NGINX_PATH: sbinNginx,
  };
  execFileSync(path.join(bin, 'bash'), [script], { env, stdio: 'pipe' });
  return fs.readFileSync(calls, 'utf8').trim().split('\n');
}

describe('.ci/run', () => {
  it.each([
    {
      present: [],
      installs: [
        'apt-get update -qq',
        'apt-get install -y -qq chromium redis-server postgresql nginx openssl',
      ],
    },
    {
      present: ['chromium', 'postgresql', 'nginx', 'openssl'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq redis-server'],
    },
    {
      present: ['redis-server', 'postgresql', 'nginx', 'openssl'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
    },
    {
      present: ['chromium', 'redis-server', 'nginx', 'openssl'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq postgresql'],
    },
    {
      present: ['chromium', 'redis-server', 'postgresql', 'openssl'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq nginx'],
    },
    {
      present: ['chromium', 'redis-server', 'postgresql', 'nginx'],
      installs: ['apt-get update -qq', 'apt-get install -y -qq openssl'],
    },
    { present: ['chromium', 'redis-server', 'postgresql', 'sbin/nginx', 'openssl'], installs: [] },
    { present: ['chromium', 'redis-server', 'postgresql', 'nginx', 'openssl'], installs: [] },
  ])(
    'with $present on the machine installs what is missing, then runs the tests',
    ({ present, installs }) => {
      expect(runCi(present)).toEqual([...installs, 'npm ci --no-audit --no-fund', 'npm test']);
    },
  );
});
