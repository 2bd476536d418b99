/* global fetch */
// `npm start`: builds the phone app when its build is missing or stale, then runs the event
// server with the app served, and tells where to open it and how to sign in.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(root, 'dist', 'app', 'browser', 'index.html');
const onWindows = process.platform === 'win32';

/** Newest modification time of a file or of any file below a folder (0 when missing). */
function newestChange(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    // Tests are not part of the build.
    if (entry === 'node_modules' || /\.test\.ts$/.test(entry)) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

function appSources() {
  const configFiles = fs.existsSync(appDir)
    ? fs.readdirSync(appDir).filter((name) => /^tsconfig.*\.json$/.test(name))
    : [];
  return ['src', 'public', 'angular.json', 'ngsw-config.json', 'package.json', ...configFiles].map(
    (name) => path.join(appDir, name),
  );
}

function buildIsStale() {
  if (!fs.existsSync(builtIndex)) return true;
  const builtAt = fs.statSync(builtIndex).mtimeMs;
  return appSources().some((source) => newestChange(source) > builtAt);
}

if (buildIsStale()) {
  console.log('Building the app (npm run build --workspace app) ...');
  const build = spawnSync(onWindows ? 'npm.cmd' : 'npm', ['run', 'build', '--workspace', 'app'], {
    cwd: root,
    stdio: 'inherit',
    shell: onWindows,
  });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

const tsx = path.join(root, 'node_modules', '.bin', onWindows ? 'tsx.cmd' : 'tsx');
if (!fs.existsSync(tsx)) {
  console.error('tsx is missing: run "npm ci" first.');
  process.exit(1);
}

const server = spawn(tsx, [path.join('server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, SERVE_APP: '1' },
  stdio: 'inherit',
  shell: onWindows,
  // Its own process group, so a Ctrl-C reaches it once: forwarded by this script.
  detached: !onWindows,
});

let firstSignalAt = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = Date.now();
    // npm forwards the terminal's signal too: the same press can arrive twice.
    if (firstSignalAt !== 0 && now - firstSignalAt < 1000) return;
    firstSignalAt ||= now;
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
server.on('error', (error) => {
  console.error(`Cannot start the event server: ${error.message}`);
  process.exit(1);
});

const host = process.env.HOST?.trim() || '127.0.0.1';
const appPort = Number(process.env.APP_PORT?.trim() || 8100);
const probeHost = ['0.0.0.0', '::', '127.0.0.1'].includes(host) ? '127.0.0.1' : host;
const shownHost = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(host) ? 'localhost' : host;
const probe = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${appPort}/`;

/** Waits until the app answers, then prints where to open it and the demo accounts. */
async function announceWhenReady() {
  while (server.exitCode === null) {
    try {
      const reply = await fetch(probe);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (server.exitCode !== null) return;
  const password = process.env.DEMO_PASSWORD?.trim() || 'Orlumen2018!';
  console.log(
    [
      '',
      `  Orlumen 2018 is running: open http://${shownHost}:${appPort}`,
      '',
      '  Demo accounts (User ID / password):',
      `    1001, 1002, 1003  attendees   / ${password}`,
      `    9001              organiser   / ${password}`,
      '',
      '  Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
}

void announceWhenReady();
