/*
 * Checks the start screen that the page's own HTML and CSS paint before the app runs, and that it
 * gives way to the app without a visible jump. Since it is gone once the app has drawn, its
 * measurements come from a phone whose script files are blocked, and a second, normal phone
 * supplies the login title or the events bar to compare them with.
 */
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, waitForScreen } from '../support/pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const START_SCREEN = '#app-start';

/** A phone whose app code never arrives: what it shows is the page's own HTML and CSS. */
async function phoneWithoutScript(): Promise<Phone> {
  const phone = await harness.phone();
  // The block must be in place before goto, or the first scripts would already be loading.
  await phone.page.route('**/*.js', (route) => route.abort());
  await phone.page.goto(harness.appUrl);
  return phone;
}

async function boxOf(page: Page, selector: string) {
  // The box is null when the element is not visible; the error then names the selector, where a
  // null passed on would fail later with less to go on.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

describe('the start screen', () => {
  it('is painted before any script: the bar, the name and the mark, hidden from assistive technology', async () => {
    const { page } = await phoneWithoutScript();
    const start = page.locator(START_SCREEN);
    await expect.poll(() => start.isVisible()).toBe(true);
    expect(await start.innerText()).toBe('Orlumen 2018');
    expect(await start.getAttribute('aria-hidden')).toBe('true');
    expect(await start.locator('svg').isVisible()).toBe(true);
    // Nothing in it takes the focus.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // It covers the viewport, so the empty app below never shows.
    expect(await boxOf(page, START_SCREEN)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  });

  it('is gone once the login screen is drawn, and the name stays where the login title is', async () => {
    const { page } = await phoneWithoutScript();
    const name = await boxOf(page, `${START_SCREEN} .app-start-name`);

    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    await phone.page.locator(START_SCREEN).waitFor({ state: 'detached' });
    const title = await boxOf(phone.page, 'app-login h1');
    expect(Math.abs(title.y - name.y)).toBeLessThanOrEqual(1);
    expect(Math.abs(title.height - name.height)).toBeLessThanOrEqual(1);
    // The login button is the element a press lands on.
    const button = await boxOf(phone.page, 'button[data-action="login"]');
    // elementFromPoint returns the topmost element at the button's centre, so a start screen still
    // lying over the button would not give "login".
    const pressed = await phone.page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-action') ?? null,
      { x: button.x + button.width / 2, y: button.y + button.height / 2 },
    );
    expect(pressed).toBe('login');
  });

  it('is gone once the events list opens for a signed-in phone, its bar matching the list’s', async () => {
    const { page } = await phoneWithoutScript();
    const bar = await boxOf(page, `${START_SCREEN} .app-start-bar`);
    const barColour = await background(page, `${START_SCREEN} .app-start-bar`);

    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    // A relaunch with the stored sign-in opens the events list first.
    await phone.page.reload();
    await waitForScreen(phone.page, 'Events');
    await phone.page.locator(START_SCREEN).waitFor({ state: 'detached' });
    const header = await boxOf(phone.page, 'app-events ion-toolbar');
    // The width is copied from the header itself, so only position and height are compared.
    expect(header).toEqual({ ...bar, width: header.width });
    // The browser reports an opaque background as rgb(...), while a custom property comes back as
    // text, here hex with possible spaces around it; trimming and hexToRgb bring both to one form.
    expect(barColour).toBe(
      await phone.page
        .locator('app-events ion-toolbar')
        .evaluate((toolbar) =>
          getComputedStyle(toolbar).getPropertyValue('--ion-color-base').trim(),
        )
        .then(hexToRgb),
    );
  });
});

function hexToRgb(hex: string): string {
  // Skips the "#" and reads two digits at 1, 3 and 5: "#3880ff" gives 56, 128 and 255. Six digits
  // are needed; "#fff" would give NaN for the last part.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
