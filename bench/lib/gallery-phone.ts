import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneViewport } from './cold-start.ts';
import { eventCardSelector } from './events-list.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Errors the page threw, for the message when a run fails. */
  pageErrors: string[];
}

/** A fresh browser context at the phone's size, its CPU slowed through CDP. */
export async function openPhone(browser: Browser, cpuSlowdown: number): Promise<Phone> {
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
    // Resource Timing keeps 250 entries by default; chunks and pictures fill them quickly.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return { context, page, cdp, pageErrors };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Signs in through the login screen and waits until the events screen has drawn its cards, so
 * that its own work is over before the screen under measurement opens.
 */
export async function signInOnLoginScreen(
  page: Page,
  options: { appUrl: string; username: number; password: string; timeoutMs: number },
): Promise<void> {
  const timeout = options.timeoutMs;
  await page.goto(options.appUrl, { waitUntil: 'commit', timeout });
  await page.locator('input[data-field="userId"]').fill(String(options.username), { timeout });
  await page.locator('input[data-field="password"]').fill(options.password, { timeout });
  await page.locator('button[data-action="login"]').click({ timeout });
  await page.locator(eventCardSelector).first().waitFor({ timeout });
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
