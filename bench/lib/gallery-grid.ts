import type { Browser, Route } from 'playwright-core';
import { openPhone, screenOnTop, signInOnLoginScreen } from './phone.ts';

export interface GalleryGridOptions {
  appUrl: string;
  /** The event server's API origin; its GET /gallery/list is answered with `listReply`. */
  apiUrl: string;
  username: number;
  password: string;
  /** The whole body to give the app instead of the server's own list. */
  listReply: string;
  photos: number;
  /** What every picture request of the list is answered with (a real JPEG). */
  picture: Buffer;
  cpuSlowdown: number;
  timeoutMs: number;
}

export interface GalleryGridRun {
  /** First screen of rows drawn − responseEnd of the list. */
  firstScreenMs: number;
  /** All rows in the DOM and drawn − responseEnd. */
  allRowsMs: number;
  /** Rows in the DOM when the first screen was covered. */
  rowsAtFirstScreen: number;
  /** Picture requests answered during the run (placeholders swapped, slides). */
  picturesAnswered: number;
}

export const galleryRowSelector = 'app-gallery [data-gallery-row]';
export const galleryCellSelector = 'app-gallery [data-cell]';
const cellsPerRow = 3;

/**
 * A big gallery in the event server's own shape: `count` copies of the server's first photo,
 * each with its own _id and its own picture file (named as the server names stored uploads),
 * in the order the server sends them, oldest first.
 */
export function syntheticGalleryList(realReply: unknown, count: number): string {
  const reply = realReply as { gallerys?: unknown };
  const template = Array.isArray(reply.gallerys) ? (reply.gallerys[0] as unknown) : undefined;
  if (typeof template !== 'object' || template === null) {
    throw new Error('GET /gallery/list answered no photo to copy: the seed has no gallery');
  }
  const first = template as { image?: { path?: unknown }; createdAt?: unknown };
  const folder = String(first.image?.path ?? 'uploads/gallery/').replace(/[^/]*$/, '');
  const created = Date.parse(String(first.createdAt)) || Date.UTC(2018, 0, 1);
  const gallerys = Array.from({ length: count }, (_, index) => ({
    ...template,
    _id: (0x9a000000 + index).toString(16).padStart(24, '0'),
    image: {
      ...first.image,
      path: `${folder}${(0x5eed0000 + index).toString(16).padStart(32, '0')}.jpg`,
    },
    createdAt: new Date(created + index * 60_000).toISOString(),
  }));
  return JSON.stringify({ ...reply, gallerys });
}

/**
 * One run in a fresh browser context on a slowed CPU: signs in, opens the gallery from the side
 * menu, gives it the big list, and measures in the page from the end of that reply to the frame
 * after the rows cover the content area, and to the frame after every row is in the DOM.
 */
export async function measureGalleryGrid(
  browser: Browser,
  options: GalleryGridOptions,
): Promise<GalleryGridRun> {
  const phone = await openPhone(browser, options.cpuSlowdown);
  const { page } = phone;
  const apiOrigin = new URL(options.apiUrl).origin;
  let listsAnswered = 0;
  let picturesAnswered = 0;
  let routeProblem: string | undefined;
  try {
    await page.route(
      (url) => url.origin === apiOrigin && url.pathname === '/gallery/list',
      async (route: Route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        try {
          // The server's own reply (its status and CORS headers), with the big list as its body.
          const response = await route.fetch();
          if (response.status() !== 200) {
            routeProblem = `GET /gallery/list answered HTTP ${response.status()} in the browser`;
            return await route.fulfill({ response });
          }
          listsAnswered++;
          await route.fulfill({ response, body: options.listReply });
        } catch (error) {
          routeProblem = `GET /gallery/list could not be answered: ${String(error)}`;
          await route.abort().catch(() => undefined);
        }
      },
    );
    // The photos of the big list are not on the server: each is answered with a real one.
    await page.route(
      (url) => url.origin === apiOrigin && url.pathname.startsWith('/uploads/gallery/'),
      async (route: Route) => {
        picturesAnswered++;
        await route
          .fulfill({
            status: 200,
            contentType: 'image/jpeg',
            headers: { 'cache-control': 'public, max-age=2592000' },
            body: options.picture,
          })
          .catch(() => undefined);
      },
    );

    await signInOnLoginScreen(page, options);

    // Watches every frame from before the tap, so no frame of the gallery is missed.
    await page.evaluate(
      ({ rows, cells, content, photos, timeoutMs }) => {
        const watched = window as unknown as { galleryDrawn?: Promise<unknown> };
        watched.galleryDrawn = (async () => {
          const deadline = performance.now() + timeoutMs;
          let firstScreen = 0;
          let rowsAtFirstScreen = 0;
          while (document.querySelectorAll(cells).length < photos) {
            if (performance.now() > deadline) {
              const drawn = document.querySelectorAll(cells).length;
              throw new Error(`${drawn} of ${photos} gallery cells after ${timeoutMs} ms`);
            }
            if (firstScreen === 0) {
              const drawn = document.querySelectorAll(rows);
              const last = drawn[drawn.length - 1];
              const area = document.querySelector(content);
              if (
                last &&
                area &&
                last.getBoundingClientRect().bottom >= area.getBoundingClientRect().bottom
              ) {
                // This frame draws them; the next frame's callback runs after it was painted.
                rowsAtFirstScreen = drawn.length;
                await new Promise((resolve) => requestAnimationFrame(resolve));
                firstScreen = performance.now();
                continue;
              }
            }
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          if (rowsAtFirstScreen === 0) rowsAtFirstScreen = document.querySelectorAll(rows).length;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const allRows = performance.now();
          return { firstScreen: firstScreen || allRows, allRows, rowsAtFirstScreen };
        })();
        // Seen by the caller once it asks; kept from being an unhandled rejection meanwhile.
        watched.galleryDrawn.catch(() => undefined);
      },
      {
        rows: galleryRowSelector,
        cells: galleryCellSelector,
        content: 'app-gallery ion-content',
        photos: options.photos,
        timeoutMs: options.timeoutMs,
      },
    );

    const timeout = options.timeoutMs;
    await page.locator(`${screenOnTop('app-events')} ion-menu-button`).click({ timeout });
    await page.locator('ion-menu.show-menu').waitFor({ timeout });
    await page.locator('ion-menu [data-menu-item="Gallery"]').click({ timeout });

    const drawn = await page.evaluate(
      () =>
        (window as unknown as { galleryDrawn: Promise<unknown> }).galleryDrawn as Promise<{
          firstScreen: number;
          allRows: number;
          rowsAtFirstScreen: number;
        }>,
    );
    const replies = await page.evaluate(
      (origin) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => {
            const url = new URL(entry.name);
            return url.origin === origin && url.pathname === '/gallery/list';
          })
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      apiOrigin,
    );
    if (listsAnswered === 0) throw new Error('the app never asked for GET /gallery/list');
    // The reply that the rows were drawn from: the last one that ended before them.
    const responseEnd = Math.max(...replies.filter((end) => end > 0 && end < drawn.firstScreen));
    if (!Number.isFinite(responseEnd)) {
      throw new Error('no Resource Timing entry of GET /gallery/list ended before the rows');
    }
    const expectedRows = Math.ceil(options.photos / cellsPerRow);
    const rowCount = await page.locator(galleryRowSelector).count();
    if (rowCount !== expectedRows) {
      throw new Error(`${rowCount} gallery rows for ${options.photos} photos`);
    }
    return {
      firstScreenMs: drawn.firstScreen - responseEnd,
      allRowsMs: drawn.allRows - responseEnd,
      rowsAtFirstScreen: drawn.rowsAtFirstScreen,
      picturesAnswered,
    };
  } catch (error) {
    const problems = [...(routeProblem === undefined ? [] : [routeProblem]), ...phone.pageErrors];
    const detail = problems.length > 0 ? ` (${problems.join('; ')})` : '';
    throw new Error(
      `The gallery was not drawn at ${options.appUrl}${detail}: ${
        error instanceof Error ? error.message.split('\n')[0] : String(error)
      }`,
      { cause: error },
    );
  } finally {
    await phone.context.close();
  }
}
