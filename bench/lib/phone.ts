import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** A phone's screen: 390 × 844 CSS pixels at 3 device pixels per CSS pixel, touch. */
const phoneViewport = { width: 390, height: 844 };

/** What the events screen draws for each event. */
export const eventCardSelector = 'app-events article.event-card';

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Errors the page threw, for the message when a run fails. */
  pageErrors: string[];
}

/**
 * A fresh browser context (empty cache, no storage) at the phone's size, its CPU slowed through
 * CDP. Resource Timing keeps 250 entries by default, which chunks and pictures fill quickly: a
 * figure read from it asks for a bigger buffer; the cold start leaves the page as it is.
 */
export async function openPhone(
  browser: Browser,
  cpuSlowdown: number,
  options: { resourceTimingBuffer?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (options.resourceTimingBuffer ?? true) {
      await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return { context, page, cdp, pageErrors };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Our app and the demo account that signs in to it. */
export interface Account {
  appUrl: string;
  username: number;
  password: string;
  timeoutMs: number;
}

/** Opens the app and signs in through its login screen, as a user types. */
export async function logIn(page: Page, options: Account): Promise<void> {
  const timeout = options.timeoutMs;
  await page.goto(options.appUrl, { waitUntil: 'commit', timeout });
  await page.locator('input[data-field="userId"]').fill(String(options.username), { timeout });
  await page.locator('input[data-field="password"]').fill(options.password, { timeout });
  await page.locator('button[data-action="login"]').click({ timeout });
}

/**
 * Signs in through the login screen and waits until the events screen has drawn its cards, so
 * that its own work is over before the screen under measurement opens.
 */
export async function signInOnLoginScreen(page: Page, options: Account): Promise<void> {
  await logIn(page, options);
  await page.locator(eventCardSelector).first().waitFor({ timeout: options.timeoutMs });
  await settle(page);
}

/** Two animation frames in a row with nothing else between: the page has drawn what it had. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** The screen on top of the shell's navigation stack, by its component's tag. */
export const screenOnTop = (tag: string) => `app-menu ${tag}.ion-page:not(.ion-page-hidden)`;

/**
 * Signs in through the login screen and waits for the events screen's organisers' switches
 * (the chat reads them).
 */
export async function signInForSwitches(
  page: Page,
  account: Account,
  apiUrl: string,
): Promise<void> {
  const settingsUrl = new URL('/settings', apiUrl).href;
  const switchesRead = page.waitForResponse(
    (response) => response.url() === settingsUrl && response.request().method() === 'GET',
    { timeout: account.timeoutMs },
  );
  await logIn(page, account);
  const switches = await switchesRead;
  if (switches.status() !== 200) {
    throw new Error(`GET /settings answered HTTP ${switches.status()} in the browser`);
  }
}

/** Opens a screen from the side menu, as a user does. */
export async function chooseFromMenu(page: Page, item: string, timeoutMs: number): Promise<void> {
  await page
    .locator('app-menu .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-menu-button')
    .click({ timeout: timeoutMs });
  await page.locator('ion-menu.show-menu').waitFor({ timeout: timeoutMs });
  await page.locator(`ion-menu [data-menu-item="${item}"]`).click({ timeout: timeoutMs });
}

/**
 * Resource Timing `responseEnd` of the reply a screen was drawn from: the last request of the
 * page to this address (origin and path) that ended before `drawnAt`.
 */
export async function replyEndBefore(page: Page, url: URL, drawnAt: number): Promise<number> {
  const ends = await page.evaluate(
    ({ origin, pathname }) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => {
          const address = new URL(entry.name);
          return address.origin === origin && address.pathname === pathname;
        })
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    { origin: url.origin, pathname: url.pathname },
  );
  const end = Math.max(...ends.filter((value) => value > 0 && value < drawnAt));
  if (!Number.isFinite(end)) {
    throw new Error(`no Resource Timing entry of GET ${url.pathname} ended before`);
  }
  return end;
}

/** A browser run's failure with what the page and the route said. */
export function screenFailure(what: string, problems: readonly string[], error: unknown): Error {
  const detail = problems.length > 0 ? ` (${problems.join('; ')})` : '';
  return new Error(
    `${what}${detail}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    { cause: error },
  );
}
