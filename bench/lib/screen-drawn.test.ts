import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium.ts';
import { listProbe, watchDrawn } from './screen-drawn.ts';

/** A window 400 pixels high with an empty list, before the watch starts. */
async function emptyList(page: Page) {
  await page.setViewportSize({ width: 300, height: 400 });
  await page.setContent('<body style="margin:0"><main></main></body>');
}

/** From the next frame on, `perFrame` items of 100 pixels at every frame, until it holds `total`. */
function grow(page: Page, list: { total: number; perFrame: number }) {
  return page.evaluate(({ total, perFrame }) => {
    const main = document.querySelector('main')!;
    const add = () => {
      for (let i = 0; i < perFrame && main.children.length < total; i++) {
        const item = document.createElement('div');
        item.className = 'item';
        item.style.height = '100px';
        main.append(item);
      }
      if (main.children.length < total) requestAnimationFrame(add);
    };
    requestAnimationFrame(add);
  }, list);
}

describe('a screen watched at every animation frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });
  afterAll(() => browser?.close());

  // A window 400 px high holds 4 items of 100 px. The page adds `perFrame` items a frame up to
  // `total`; the watch waits for `count`, or for the list to stop growing.
  it.each([
    // case, total, perFrame, count, items at the first frame, at the screenful, all drawn
    ['grows to all: a screenful in the 2nd frame', 10, 2, 10, 2, 4, true],
    ['drawn at once: screenful and all in one frame', 10, 10, 10, 10, 10, true],
    ['shorter than the window: all is the screenful', 3, 1, 3, 1, 3, true],
    ['a window of a long list: ends settled, without all', 6, 2, 50, 2, 4, false],
  ] as const)('%s', async (_, total, perFrame, count, atFirst, atScreen, all) => {
    const page = await browser.newPage();
    try {
      await emptyList(page);
      const watched = await watchDrawn(
        page,
        listProbe,
        { items: '.item', count },
        { timeoutMs: 10_000, settledMs: 300 },
      );
      await grow(page, { total, perFrame });
      const frames = await watched();
      expect(frames).toMatchObject({
        countAtFirst: atFirst,
        countAtScreen: atScreen,
        count: total,
      });
      expect(frames.first).toBeGreaterThan(0);
      // The screen is taken a frame after it was covered: painted, later than the first frame.
      expect(frames.screen).toBeGreaterThan(frames.first);
      if (all) expect(frames.all).toBeGreaterThanOrEqual(frames.screen);
      else expect(frames.all).toBeNull();
    } finally {
      await page.close();
    }
  });

  it.each([
    {
      case: 'a list that never completes, without settling',
      watch: (page: Page) =>
        watchDrawn(page, listProbe, { items: '.item', count: 50 }, { timeoutMs: 1_000 }),
      error: /not drawn within 1000 ms \(6 of it in the page\)/,
    },
    {
      case: 'a state the probe refuses',
      watch: (page: Page) =>
        watchDrawn(
          page,
          (selector: string) => {
            if (document.querySelector(selector)) throw new Error('the list is switched off');
            return undefined;
          },
          '.item',
          { timeoutMs: 1_000 },
        ),
      error: /the list is switched off/,
    },
  ])('$case fails with why', async ({ watch, error }) => {
    const page = await browser.newPage();
    try {
      await emptyList(page);
      const watched = await watch(page);
      await grow(page, { total: 6, perFrame: 2 });
      await expect(watched()).rejects.toThrow(error);
    } finally {
      await page.close();
    }
  });
});
