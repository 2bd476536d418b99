/*
 * Measures the app's rendered layout in a browser: where the unseen badge lies on its icon,
 * whether a poll banner keeps its proportions and stays uncovered, and how far two titles are from
 * the middle. One harness is started up front and shared, while each test takes its own phone from
 * it. The checks compare bounding boxes in CSS pixels, so a test first waits for its screen and
 * then measures.
 */
import type { Locator } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, Shell, waitForScreen } from '../support/pages';
import { PollPage } from '../support/poll-pages';
import { ForgotPasswordPage } from '../support/profile-pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejected, harness is still undefined; the optional call keeps that failure
  // from being followed by a second one here.
  await harness?.close();
});

async function signedInPhone(): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here lets callers do
  // arithmetic on the result without a check.
  if (!found) throw new Error('not on screen');
  return found;
}

/** How far a title's text sits from the middle of its title box, in CSS pixels. */
function offCentre(title: Locator): Promise<number> {
  return title.evaluate((element) => {
    // The range measures the laid-out text, where the element's own box would include the empty
    // space around it. Text from 150 to 240 in a box from 0 to 390 has its middle at 195 in both
    // cases, so the result is 0.
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    const whole = element.getBoundingClientRect();
    return Math.abs(text.left + text.width / 2 - (whole.left + whole.width / 2));
  });
}

describe('the screens at a phone size', () => {
  it('the notification badge sits on the bell\u2019s top-right corner, not over the bell', async () => {
    const phone = await signedInPhone();
    const bell = phone.page.locator('app-events [data-action="notifications"] ion-icon');
    const badge = phone.page.locator('app-events [data-badge="unseen"]');
    await badge.waitFor();
    const [icon, mark] = [await box(bell), await box(badge)];
    const centre = { x: mark.x + mark.width / 2, y: mark.y + mark.height / 2 };
    // For an icon at x 340 that is 24 wide, the badge's middle must lie right of 358.
    expect(centre.x).toBeGreaterThan(icon.x + icon.width - 6);
    expect(centre.y).toBeLessThan(icon.y + 6);
    // Whole on screen.
    expect(mark.x + mark.width).toBeLessThanOrEqual(390);
    expect(mark.y).toBeGreaterThanOrEqual(0);
  });

  it('the poll banner is shown whole, at its own shape, and nothing covers it', async () => {
    const phone = await signedInPhone();
    await new PollPage(phone.page).open();
    const banner = phone.page.locator('app-tab-poll img.poll-banner').first();
    // The natural sizes are 0 until the picture has loaded, which would make the ratio below
    // meaningless.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    const shown = await banner.evaluate((img: HTMLImageElement) => ({
      fit: getComputedStyle(img).objectFit,
      natural: img.naturalWidth / img.naturalHeight,
    }));
    const frame = await box(banner);
    expect(shown.fit).toBe('contain');
    // One decimal place lets the two ratios differ by less than 0.05, which absorbs rounding in
    // layout.
    expect(frame.width / frame.height).toBeCloseTo(shown.natural, 1);
    const body = await box(phone.page.locator('app-tab-poll .poll-body').first());
    expect(body.y).toBeGreaterThanOrEqual(frame.y + frame.height);
  });

  it('Forgot Password\u2019s title is centred as the shell\u2019s titles are', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).waitShown();
    const forgot = new ForgotPasswordPage(phone.page);
    await forgot.open();
    expect(await offCentre(phone.page.locator('app-forgot ion-title'))).toBeLessThan(2);

    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
    await new Shell(phone.page).choose('Poll');
    await waitForScreen(phone.page, 'Poll');
    expect(await offCentre(phone.page.locator('app-tab-poll ion-title'))).toBeLessThan(2);
  });
});
