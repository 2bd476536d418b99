/*
 * Looks for Chromium first, then has the app build ensured.
 */
import { ensureAppBuild } from './build';
import { findChromium } from './chromium';

export default function setup(): void {
  findChromium();
  ensureAppBuild();
}
