/*
 * Finds an installed Chromium and launches it through playwright-core, which brings no browser of
 * its own; a configured path wins, otherwise the known command names are looked up in order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROME_PATH or the PATH; never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    // A wrong CHROME_PATH stops here instead of falling back to the PATH, so a typo does not
    // silently start another browser.
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH points to ${configured}, which does not exist`);
  }
  for (const name of CANDIDATES) {
    try {
      // For an unknown name `which` exits non-zero and execFileSync throws, which moves the loop
      // on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install -y chromium) or set CHROME_PATH.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}
