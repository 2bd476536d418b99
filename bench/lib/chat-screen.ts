import type { Browser, Route } from 'playwright-core';
import {
  chooseFromMenu,
  replyBefore,
  responseEnds,
  screenFailure,
  signedInPhone,
} from './phone.ts';

export interface ChatScreenOptions {
  /** Our app, pointed at the filled event server. */
  appUrl: string;
  /** The event server's API origin; its GET /chat/history is answered with `historyReply`. */
  apiUrl: string;
  username: number;
  password: string;
  /** The whole reply body to give the app instead of the server's own history. */
  historyReply: string;
  /** The text of the history's last entry. */
  lastText: string;
  cpuSlowdown: number;
  timeoutMs: number;
}

export interface ChatScreenRun {
  /** The frame after the last entry was in the DOM and in view, from the reply's responseEnd. */
  figureMs: number;
  /** The first frame with the last entry in the DOM, from responseEnd. */
  lastInPageMs: number;
  /** Bubbles in the DOM at that moment. */
  bubblesInPage: number;
  responseEndMs: number;
}

/**
 * One run in a fresh browser context on a slowed CPU: signs in through the login screen (the
 * events screen reads the chat switch), gives the chat screen the big history (the server's own
 * reply, its status and headers, with the body replaced), opens the chat from the side menu and
 * measures in the page from the end of that reply to the frame after its last entry is in the
 * DOM and scrolled into view.
 */
export async function measureChatScreen(
  browser: Browser,
  options: ChatScreenOptions,
): Promise<ChatScreenRun> {
  const historyUrl = new URL('/chat/history', options.apiUrl);
  const phone = await signedInPhone(browser, options);
  const { page } = phone;
  const problems = phone.pageErrors;
  let answered = 0;
  try {
    await page.route(
      (url) => url.origin === historyUrl.origin && url.pathname === historyUrl.pathname,
      async (route: Route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        try {
          const response = await route.fetch();
          if (response.status() !== 200) {
            problems.push(`GET /chat/history answered HTTP ${response.status()} in the browser`);
            return await route.fulfill({ response });
          }
          answered++;
          await route.fulfill({ response, body: options.historyReply });
        } catch (error) {
          problems.push(`GET /chat/history could not be answered: ${String(error)}`);
          await route.abort().catch(() => undefined);
        }
      },
    );
    // Watched from before the tap, so that no frame is missed. No named functions inside:
    // the page gets the source as written, without tsx's helpers.
    await page.evaluate(
      ({ lastText, timeoutMs }) => {
        const watch = (async () => {
          const deadline = performance.now() + timeoutMs;
          let lastInPage = 0;
          let bubbles = 0;
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            if (performance.now() > deadline) {
              throw new Error(
                lastInPage === 0
                  ? `the last entry was not in the page after ${timeoutMs} ms`
                  : `the last entry was not scrolled into view after ${timeoutMs} ms`,
              );
            }
            const content = document.querySelector('app-tab-chat ion-content');
            if (!content) continue;
            if (content.getAttribute('data-chat') === 'off') {
              throw new Error('the chat is switched off: the screen shows no entries');
            }
            const drawn = content.querySelectorAll('[data-bubble]');
            const last = drawn[drawn.length - 1];
            if (!last || last.querySelector('[data-field="message"]')?.textContent !== lastText) {
              continue;
            }
            if (lastInPage === 0) {
              lastInPage = performance.now();
              bubbles = drawn.length;
            }
            const box = last.getBoundingClientRect();
            const view = content.getBoundingClientRect();
            if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1) {
              // This frame showed it; the next frame's callback runs after it was painted.
              await new Promise((resolve) => requestAnimationFrame(resolve));
              return { lastInPage, bottomDrawn: performance.now(), bubbles };
            }
          }
        })();
        (window as unknown as { chatBottomDrawn: typeof watch }).chatBottomDrawn = watch;
      },
      { lastText: options.lastText, timeoutMs: options.timeoutMs },
    );
    await chooseFromMenu(page, 'Chat', options.timeoutMs);
    const drawn = await page.evaluate(
      () =>
        (
          window as unknown as {
            chatBottomDrawn: Promise<{ lastInPage: number; bottomDrawn: number; bubbles: number }>;
          }
        ).chatBottomDrawn,
    );
    if (answered === 0) throw new Error('the app never asked for GET /chat/history');
    const responseEndMs = replyBefore(
      await responseEnds(page, historyUrl.href),
      drawn.lastInPage,
      'GET /chat/history',
    );
    return {
      figureMs: drawn.bottomDrawn - responseEndMs,
      lastInPageMs: drawn.lastInPage - responseEndMs,
      bubblesInPage: drawn.bubbles,
      responseEndMs,
    };
  } catch (error) {
    throw screenFailure(`The chat screen was not drawn at ${options.appUrl}`, problems, error);
  } finally {
    await phone.context.close();
  }
}
