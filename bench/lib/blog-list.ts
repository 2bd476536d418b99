import type { Browser } from 'playwright-core';
import {
  chooseFromMenu,
  replyBefore,
  responseEnds,
  screenFailure,
  signedInPhone,
} from './phone.ts';

export interface BlogListOptions {
  /** Our app, pointed at the filled event server. */
  appUrl: string;
  apiUrl: string;
  username: number;
  password: string;
  /** Posts in the feed: the cards the list can show. */
  cards: number;
  cpuSlowdown: number;
  timeoutMs: number;
}

export interface BlogListRun {
  /** The frame after the first screen of cards was drawn, from the feed's responseEnd. */
  figureMs: number;
  /** The frame after every card was in the DOM, from responseEnd; null when some never were. */
  allCardsMs: number | null;
  /** Cards in the DOM at the end of the run. */
  cardsInPage: number;
  responseEndMs: number;
}

/** What the blog's list view draws for each post. */
export const postCardSelector = 'app-blog [data-post-card]';

/** A list that has drawn no card for this long after its first screen draws a window only. */
const settledMs = 3_000;

/**
 * One run in a fresh browser context on a slowed CPU: signs in through the login screen, opens
 * the blog from the side menu (its feed comes from the filled server), and measures in the page
 * from the end of the feed's reply to the frame after the cards cover the screen, and to the
 * frame after all of them are in the DOM.
 */
export async function measureBlogList(
  browser: Browser,
  options: BlogListOptions,
): Promise<BlogListRun> {
  const feedUrl = new URL('/blog/get', options.apiUrl).href;
  const phone = await signedInPhone(browser, options);
  const { page } = phone;
  try {
    // Watched from before the tap, so that no frame is missed. No named functions inside:
    // the page gets the source as written, without tsx's helpers.
    await page.evaluate(
      ({ selector, cards, timeoutMs, settledMs }) => {
        const watch = (async () => {
          const deadline = performance.now() + timeoutMs;
          let screenDrawn = 0;
          let drawn = 0;
          let lastGrowth = 0;
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const now = performance.now();
            if (now > deadline) {
              throw new Error(`${drawn} of ${cards} cards after ${timeoutMs} ms`);
            }
            const found = document.querySelectorAll(selector);
            if (found.length !== drawn) {
              drawn = found.length;
              lastGrowth = now;
            }
            if (screenDrawn === 0 && drawn > 0) {
              // The visible area is covered once the last card drawn reaches its bottom edge.
              const last = found[found.length - 1]!;
              if (drawn >= cards || last.getBoundingClientRect().bottom >= window.innerHeight) {
                await new Promise((resolve) => requestAnimationFrame(resolve));
                screenDrawn = performance.now();
              }
            }
            if (drawn >= cards) {
              // This frame had every card; the next frame's callback runs after it was painted.
              await new Promise((resolve) => requestAnimationFrame(resolve));
              return { screenDrawn, allDrawn: performance.now() as number | null, drawn };
            }
            if (screenDrawn > 0 && now - lastGrowth > settledMs) {
              return { screenDrawn, allDrawn: null, drawn };
            }
          }
        })();
        (window as unknown as { blogListDrawn: typeof watch }).blogListDrawn = watch;
      },
      { selector: postCardSelector, cards: options.cards, timeoutMs: options.timeoutMs, settledMs },
    );
    await chooseFromMenu(page, 'Blog', options.timeoutMs);
    const drawn = await page.evaluate(
      () =>
        (
          window as unknown as {
            blogListDrawn: Promise<{ screenDrawn: number; allDrawn: number | null; drawn: number }>;
          }
        ).blogListDrawn,
    );
    const responseEndMs = replyBefore(
      await responseEnds(page, feedUrl),
      drawn.screenDrawn,
      'GET /blog/get',
    );
    return {
      figureMs: drawn.screenDrawn - responseEndMs,
      allCardsMs: drawn.allDrawn === null ? null : drawn.allDrawn - responseEndMs,
      cardsInPage: drawn.drawn,
      responseEndMs,
    };
  } catch (error) {
    throw screenFailure(
      `The blog list was not drawn at ${options.appUrl}`,
      phone.pageErrors,
      error,
    );
  } finally {
    await phone.context.close();
  }
}
