import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every place the benchmark touches, found from this folder, never from the working directory. */
export const benchDir = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
export const repoRoot = path.resolve(benchDir, '..');

export const appDir = path.join(repoRoot, 'app');
export const appBuildDir = path.join(repoRoot, 'dist', 'app', 'browser');

export const floorSourceDir = path.join(benchDir, 'floor');
export const floorWorkDir = path.join(benchDir, '.floor');
export const floorBuildDir = path.join(floorWorkDir, 'dist', 'browser');
export const routerFloorBuildDir = path.join(floorWorkDir, 'dist-router', 'browser');

export const resultsDir = path.join(benchDir, 'results');

/** A path as the reader of the table knows it: relative to the repository. */
export function shown(target: string): string {
  return path.relative(repoRoot, target) || '.';
}
