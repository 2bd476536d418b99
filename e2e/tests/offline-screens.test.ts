import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import {
  LoginPage,
  PREFETCHED,
  Shell,
  checkScreenState,
  screenTitle,
  waitForScreen,
} from '../support/pages';
import { ForgotPasswordPage } from '../support/profile-pages';

const NO_NETWORK = 'No internet connection! Please reconnect and try again.';
const NO_SERVER = 'Could not connect to server. Please try again later.';

/**
 * Fetching every screen ahead takes a batch per idle moment: a second or two on an idle machine,
 * far longer on a busy one. It is waited for, not timed.
 */
const fetchedAhead = (phone: Phone) =>
  expect.poll(() => phone.console.includes(PREFETCHED), { timeout: 45_000 }).toBe(true);

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** On the login screen once the app has fetched every screen's code in idle time. */
async function preparedPhone(on: Harness): Promise<Phone> {
  const phone = await on.phone();
  await phone.page.goto(on.appUrl);
  await new LoginPage(phone.page).waitShown();
  await fetchedAhead(phone);
  return phone;
}

async function signIn(phone: Phone): Promise<void> {
  await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
}

/** The banners on the screen on top: offline, server error. */
function banners(page: Page): Promise<string[]> {
  return page
    .locator('.ion-page:not(.ion-page-hidden) .app-banner')
    .evaluateAll((found) => found.map((banner) => (banner as HTMLElement).innerText.trim()));
}

describe('screens without the event server', () => {
  let down: Harness;

  beforeAll(async () => {
    down = await startHarness();
  });

  afterAll(async () => {
    await down?.close().catch(() => undefined);
  });

  // Where a screen's own rules show a banner for a failed fetch, it shows; the others stay quiet.
  // Eight screens in a row, each through the menu: a long story, given time on a busy machine.
  it('every menu item opens its screen at once from Live chat, which shows its failure', async () => {
    const phone = await preparedPhone(down);
    await signIn(phone);
    const shell = new Shell(phone.page);
    await shell.choose('Chat');
    await waitForScreen(phone.page, 'Live chat');
    // The event server and the app's own host go together.
    await down.server.close();

    for (const [item, title, path, banner] of [
      ['Blog', 'Blog', '/tab/blog', false],
      ['Poll', 'Poll', '/tab/poll', true],
      ['Awards', 'Awards', '/tab/awards', true],
      ['Gallery', 'Gallery', '/tab/gallery', true],
      ['Overview', 'Overview', '/tab/overview', false],
      ['Karma Points', 'Karma Points', '/tab/karma', false],
      ['About the venue', 'About the venue', '/tab/about', false],
      ['Events', 'Events', '/tab/events', true],
    ] as const) {
      await shell.choose(item);
      await waitForScreen(phone.page, title);
      expect(new URL(phone.page.url()).pathname).toBe(path);
      if (banner) {
        await expect
          .poll(() => banners(phone.page))
          .toContain('Server unreachable! Please try again later.');
        await checkScreenState(phone.page, 'server error');
      }
    }
    expect(await phone.toasts()).not.toContain(NO_NETWORK);
  }, 120_000);
});

describe('screens offline', () => {
  it('Awards and Gallery, never opened before, open and show the offline banner', async () => {
    const phone = await preparedPhone(harness);
    await signIn(phone);
    await phone.context.setOffline(true);
    const shell = new Shell(phone.page);
    for (const title of ['Awards', 'Gallery']) {
      await shell.choose(title);
      await waitForScreen(phone.page, title);
      await expect.poll(() => banners(phone.page)).toEqual([NO_NETWORK]);
      await checkScreenState(phone.page, 'offline');
    }
  });

  it('Forgot password opens from the login screen and says it cannot reach the server', async () => {
    const phone = await preparedPhone(harness);
    await phone.context.setOffline(true);
    const forgot = new ForgotPasswordPage(phone.page);
    await forgot.open();
    expect(await screenTitle(phone.page)).toBe('Forgot Password');
    await forgot.enter('userId', '9001');
    await forgot.enter('email', 'marcus.heller@velorin.example');
    await forgot.sendButton.click();
    await expect.poll(() => phone.toasts()).toEqual([NO_NETWORK, NO_SERVER]);
    await new LoginPage(phone.page).waitShown();
  });

  it('a screen whose code cannot be fetched says the network is gone, and stays where it was', async () => {
    const phone = await harness.phone();
    // The awards screen's code never arrives; everything else does.
    await phone.context.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const reply = await route.fetch();
      if ((await reply.text()).includes('app-awards')) await route.abort();
      else await route.fulfill({ response: reply });
    });
    await phone.page.goto(harness.appUrl);
    await fetchedAhead(phone);
    await signIn(phone);
    const before = (await phone.toasts()).length;
    await new Shell(phone.page).choose('Awards');
    await expect.poll(async () => (await phone.toasts()).slice(before)).toEqual([NO_NETWORK]);
    expect(await screenTitle(phone.page)).toBe('Events');
    expect(new URL(phone.page.url()).pathname).toBe('/tab/events');
  });
});
