/*
 * Rebuilds the app for the browser tests only when needed: ensureAppBuild compares the time of the
 * built index.html with the newest time under the app's sources, and runs the npm build unless the
 * output is newer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const appBuild = path.join(repoRoot, 'dist', 'app', 'browser');

function newestMtime(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The directory's own time is the starting value, so deleting a file counts as a change too.
  return fs
    .readdirSync(target)
    .reduce((newest, name) => Math.max(newest, newestMtime(path.join(target, name))), stat.mtimeMs);
}

/** Builds the app when its build is missing or older than its sources. */
export function ensureAppBuild(): void {
  const index = path.join(appBuild, 'index.html');
  const sources = ['src', 'angular.json', 'ngsw-config.json', 'package.json'].map((p) =>
    path.join(repoRoot, 'app', p),
  );
  // A missing build counts as time 0, older than any real source.
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built > Math.max(...sources.map(newestMtime))) return;
  console.log('Building the app for the browser tests...');
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
