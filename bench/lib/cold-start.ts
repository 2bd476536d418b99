import type { Browser } from 'playwright-core';

export interface ColdStartTarget {
  name: string;
  url: string;
}

export interface ColdStartRun {
  /** From navigation start to the login screen being interactive. */
  interactiveMs: number;
  firstContentfulPaintMs: number | null;
}

export interface ColdStartOptions {
  cpuSlowdown: number;
  timeoutMs: number;
}

/** A phone's screen: 390 × 844 CSS pixels at 3 device pixels per CSS pixel, touch. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * Opens the app in a fresh browser context (empty cache, no storage) on a slowed CPU and
 * returns when its login screen can be used: the login button visible, enabled and on top,
 * and the User ID field taking the focus. Checked at every animation frame.
 */
export async function measureColdStart(
  browser: Browser,
  target: ColdStartTarget,
  options: ColdStartOptions,
): Promise<ColdStartRun> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const pageErrors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });

    await page.goto(target.url, { waitUntil: 'commit', timeout: options.timeoutMs });
    const reached = await page.waitForFunction(
      () => {
        const button = document.querySelector<HTMLButtonElement>('button[data-action="login"]');
        const input = document.querySelector<HTMLInputElement>('input[data-field="userId"]');
        if (!button || !input || button.disabled || input.disabled || input.readOnly) return false;
        const shownOptions = { checkOpacity: true, checkVisibilityCSS: true };
        if (!button.checkVisibility(shownOptions) || !input.checkVisibility(shownOptions)) {
          return false;
        }
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight) {
          const onTop = document.elementFromPoint(x, y);
          if (!onTop || !button.contains(onTop)) return false;
        }
        input.focus({ preventScroll: true });
        if (document.activeElement !== input) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: options.timeoutMs },
    );
    const interactiveMs = (await reached.jsonValue()) as number;
    // The paint is reported a little after its frame: wait for it, a moment at most.
    const firstContentfulPaintMs = await page.evaluate(
      () =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), 2_000);
          new PerformanceObserver((entries, observer) => {
            const paint = entries.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { interactiveMs, firstContentfulPaintMs };
  } catch (error) {
    const detail = pageErrors.length > 0 ? ` (errors in the page: ${pageErrors.join('; ')})` : '';
    throw new Error(
      `The ${target.name} login screen did not become interactive at ${target.url}${detail}: ${
        error instanceof Error ? error.message.split('\n')[0] : String(error)
      }`,
      { cause: error },
    );
  } finally {
    await context.close();
  }
}
