/*
 * Page objects and network helpers for the map, explore, weather, floor plan and Trellium screens,
 * and for the pop-ups above them. The map helpers work on the browser context and have to be
 * called before the page asks for the map script: one answers that request with a local script,
 * the other makes it fail. Settings go into the page through a window property, and the map page
 * object reads its record back from the same property. The screen objects build their locators up
 * front and resolve them at each use, so they can be created before the screen is shown.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { checkAccessibility } from './accessibility';

/** The screen shown on top of the shell's navigation stack, by its component's tag. */
const screen = (page: Page, tag: string): Locator =>
  page.locator(`app-menu ${tag}.ion-page:not(.ion-page-hidden)`);

/** Google's script address, as the start page asks for it. */
export const GOOGLE_MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js?**';
/**
 * Built from this module's own address, because ES modules have no `__dirname` and a relative path
 * would depend on the folder the tests are started from.
 */
const fakeGoogleMaps = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fake-google-maps.js',
);

/** What the stand-in directions service answers. */
export interface FakeDirections {
  status?: string;
  startAddress?: string;
  endAddress?: string;
  end?: { lat: number; lng: number };
}

/** What the stand-in map recorded, read back from the page. */
export interface FakeMapsRecord {
  scriptUrl: string;
  routeRequests: {
    /**
     * The origin is a position, while the destination is the text sent with the request.
     */
    origin: { lat: number; lng: number };
    destination: string;
    travelMode: string;
  }[];
  resizes: number;
}

/** Serves the stand-in of Google's map interface at Google's address, for one phone. */
export async function serveFakeGoogleMaps(
  context: BrowserContext,
  directions: FakeDirections = {},
): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the settings are
  // there when the map script loads. It does not reach a document that is already open.
  await context.addInitScript((settings) => {
    (window as unknown as { fakeGoogleMaps: unknown }).fakeGoogleMaps = settings;
  }, directions);
  // Answers from a file on disk, so a run needs no network for the map and the page still asks for
  // its usual address.
  await context.route(GOOGLE_MAPS_SCRIPT, (route) =>
    route.fulfill({ path: fakeGoogleMaps, contentType: 'text/javascript; charset=utf-8' }),
  );
}

/** Google's script cannot be fetched, as on a phone without internet. */
export async function cutOffGoogleMaps(context: BrowserContext): Promise<void> {
  // The request fails at network level, so the page sees a script that did not load and not an
  // error status.
  await context.route(GOOGLE_MAPS_SCRIPT, (route) => route.abort('internetdisconnected'));
}

/** Opens a navigation state that no control of the app opens, as a deep link would. */
export async function openState(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    // `pushState` alone fires no popstate, so the event is sent by hand for the app's router to
    // follow the new address.
    history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
}

/** The system's own dialogs (window.alert and friends), accepted as they come. */
export function recordSystemDialogs(page: Page): string[] {
  // The same array is returned and filled later, so a caller keeps it and reads it after the
  // action. Call this before the dialog can come up, as earlier ones are not recorded.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    // With a listener in place Playwright leaves the dialog to it, and the page stands still until
    // the dialog is answered. The promise is not awaited because the event handler has nobody to
    // return it to.
    void dialog.accept();
  });
  return messages;
}

/**
 * `textContent` waits for the element and includes text that styles hide, unlike `innerText`.
 */
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

/**
 * The pop-up on top. Pop-ups that follow one another each wait for the one before, so this
 * always reads the newest and closes exactly that one.
 */
export class TopAlert {
  constructor(private readonly page: Page) {}

  /**
   * Resolved anew at each use: once the last alert has closed, the same getter points to the one
   * below or the next one.
   */
  private get top(): Locator {
    return this.page.locator('ion-alert:not(.overlay-hidden)').last();
  }

  async read(): Promise<{ title: string; message: string }> {
    // The button tells that the alert has been drawn. Without this wait, title and message could
    // be read, and the check run, on a half-built pop-up.
    await this.top.locator('button.alert-button').first().waitFor();
    await checkAccessibility(this.page, 'alert');
    return {
      title: await text(this.top.locator('.alert-title')),
      message: await text(this.top.locator('.alert-message')),
    };
  }

  async ok(): Promise<void> {
    // The id is taken before the tap, because afterwards `top` may already mean the next alert.
    const id = await this.top.getAttribute('id');
    await this.top.locator('button.alert-button', { hasText: 'OK' }).click();
    // Waiting for this one element to leave the page keeps a following `read` from seeing the old
    // pop-up during its closing animation.
    await this.page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
  }

  async isOpen(): Promise<boolean> {
    return (await this.page.locator('ion-alert:not(.overlay-hidden)').count()) > 0;
  }
}

export class MapsPage {
  readonly area: Locator;
  readonly markers: Locator;
  readonly info: Locator;
  readonly route: Locator;
  readonly unavailable: Locator;
  readonly destination: Locator;

  constructor(private readonly page: Page) {
    const root = screen(page, 'app-tab-maps');
    this.area = root.locator('[data-map]');
    this.markers = this.area.locator('[data-fake-marker]');
    this.info = this.area.locator('[data-fake-info]');
    this.route = this.area.locator('[data-fake-route]');
    this.unavailable = root.locator('[data-map-unavailable]');
    this.destination = root.locator('[data-map-destination]');
  }

  marker(index: 0 | 1): Locator {
    // The markers carry their number as a data attribute, so the lookup does not depend on their
    // order in the page.
    return this.area.locator(`[data-fake-marker="${index}"]`);
  }

  async mapSettings(): Promise<{ zoom: string; center: string; styleRules: number }> {
    // A dataset is a live browser object that does not come back from the page as plain data, so
    // its entries are first copied into an ordinary object.
    const data = await this.area.evaluate((element) => ({ ...element.dataset }));
    return {
      zoom: data['zoom'] ?? '',
      center: data['center'] ?? '',
      styleRules: Number(data['styleRules']),
    };
  }

  fake(): Promise<FakeMapsRecord> {
    // Gives a copy of the record as it stands now. Requests made later need another call.
    return this.page.evaluate(
      () => (window as unknown as { fakeGoogleMaps: FakeMapsRecord }).fakeGoogleMaps,
    );
  }
}

export class ExplorePage {
  readonly caption: Locator;
  readonly rows: Locator;
  readonly serverErrorBanner: Locator;
  readonly offlineBanner: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-explore');
    this.caption = root.locator('[data-caption]');
    this.rows = root.locator('[data-category]');
    this.serverErrorBanner = root.locator('.app-banner-server');
    this.offlineBanner = root.locator('.app-banner-offline');
  }

  captionText(): Promise<string> {
    return text(this.caption);
  }

  async titles(): Promise<string[]> {
    // Does not wait for rows, so a list that is still empty gives an empty array and the caller
    // has to poll.
    return (await this.rows.locator('[data-field="title"]').allInnerTexts()).map((t) => t.trim());
  }

  async choose(title: string): Promise<void> {
    // The text matches any part of a row, whatever its case, and a click needs exactly one match.
    // A title that is also part of another row's text therefore fails the click.
    await this.rows.filter({ hasText: title }).click();
  }
}

export class ExploreCategoryPage {
  readonly caption: Locator;
  readonly rows: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-explore-category');
    this.caption = root.locator('[data-caption]');
    this.rows = root.locator('[data-place]');
  }

  captionText(): Promise<string> {
    return text(this.caption);
  }

  async names(): Promise<string[]> {
    return (await this.rows.locator('[data-field="name"]').allInnerTexts()).map((t) => t.trim());
  }
}

export class WeatherPage {
  readonly card: Locator;
  readonly place: Locator;
  readonly time: Locator;
  readonly icon: Locator;
  readonly description: Locator;
  readonly min: Locator;
  readonly max: Locator;
  readonly days: Locator;
  readonly serverErrorBanner: Locator;
  readonly offlineBanner: Locator;
  readonly notAvailableBanner: Locator;
  private readonly content: Locator;
  private readonly root: Locator;

  constructor(private readonly page: Page) {
    const root = (this.root = screen(page, 'app-tab-weather'));
    this.content = root.locator('ion-content');
    this.card = root.locator('[data-card="current"]');
    // These fields are looked up inside the card, not the whole screen, because the forecast rows
    // use some of the same names, such as `min` and `max`.
    this.place = this.card.locator('[data-field="place"]');
    this.time = this.card.locator('[data-field="time"]');
    this.icon = this.card.locator('img.weather-icon');
    this.description = this.card.locator('[data-field="description"]');
    this.min = this.card.locator('[data-field="min"]');
    this.max = this.card.locator('[data-field="max"]');
    this.days = root.locator('[data-forecast-day]');
    this.serverErrorBanner = root.locator('.app-banner-server');
    this.offlineBanner = root.locator('.app-banner-offline');
    this.notAvailableBanner = root.locator('[data-banner="not-available"]');
  }

  async dayRows(): Promise<{ day: string; description: string; min: string; max: string }[]> {
    return this.days.evaluateAll((days) =>
      days.map((day) => {
        // This callback runs in the browser, where the module's own `text` helper does not exist,
        // so the rows need this small one. A missing field gives an empty string.
        const text = (field: string) =>
          (day.querySelector(`[data-field="${field}"]`)?.textContent ?? '').trim();
        return {
          day: text('day'),
          description: text('description'),
          min: text('min'),
          max: text('max'),
        };
      }),
    );
  }

  /** Drags the screen down from its top, as a thumb pulls to refresh. */
  async pullToRefresh(): Promise<void> {
    // The pull is only seen once the screen has come in and its refresher is set up.
    await this.page
      .locator('app-menu .ion-page.ion-page-hidden')
      .first()
      .waitFor({ state: 'attached' });
    // Ionic adds this class when its refresher has taken up the native style; a drag before that
    // would move nothing.
    await this.root.locator('ion-refresher.refresher-native').waitFor({ state: 'attached' });
    const box = await this.content.boundingBox();
    if (!box) throw new Error('the weather screen is not on screen');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    // From 20 to 320 pixels below the top edge in 25 moves, 12 pixels each, so the pull arrives as
    // a steady drag.
    await this.page.mouse.move(x, box.y + 320, { steps: 25 });
    await this.page.mouse.up();
  }
}

export class FloorPlanPage {
  readonly caption: Locator;
  readonly picture: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-floor-plan');
    this.caption = root.locator('[data-caption]');
    this.picture = root.locator('#zoomImg');
  }

  captionText(): Promise<string> {
    return text(this.caption);
  }

  /** The picture's drawing: its offset in pixels and its zoom, read from its transform. */
  async drawing(): Promise<{ x: number; y: number; scale: number }> {
    return this.picture.evaluate((element) => {
      // For `matrix(2, 0, 0, 2, -30, 10)` this gives x -30, y 10 and scale 2. An element without a
      // transform gives the identity, so x and y are 0 and the scale is 1. Reading the scale from
      // `m11` holds as long as the picture is not rotated.
      const matrix = new DOMMatrix(getComputedStyle(element).transform);
      return { x: matrix.m41, y: matrix.m42, scale: matrix.m11 };
    });
  }

  async size(): Promise<{ width: number; height: number }> {
    // Offset sizes come from the layout and ignore the transform, so zooming the picture does not
    // change them. Multiply by the scale from `drawing` for the size seen on screen.
    return this.picture.evaluate((element) => ({
      width: (element as HTMLElement).offsetWidth,
      height: (element as HTMLElement).offsetHeight,
    }));
  }
}

export class TrelliumPage {
  readonly launchButton: Locator;

  constructor(page: Page) {
    this.launchButton = screen(page, 'app-trellium').locator('[data-action="launch"]');
  }

  buttonText(): Promise<string> {
    return text(this.launchButton);
  }
}
