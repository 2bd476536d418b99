/*
 * Drives the app in a browser page and checks how the side menu and the back key move between
 * screens. One harness serves the whole file, while the tests take their own phones from it,
 * either bare at the login screen or through signedInPhone, which settles on the events list
 * first. Leaving the app is read from the phone's console log. The drag test and the "does
 * nothing" test wait for a later event before they look, because an immediate check would pass
 * before the app had time to react.
 */
import { checkAccessibility } from '../support/accessibility';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import {
  EventsPage,
  LoginPage,
  Popup,
  Shell,
  pressBackKey,
  screenTitle,
  waitForScreen,
} from '../support/pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejected, harness is still undefined here; without the ?. the clean-up would
  // add a TypeError of its own to the start-up failure.
  await harness?.close();
});

/** Signed in, on the events list once its list has arrived (the back key waits out the loader). */
async function signedInPhone(): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  // Started before signing in and awaited after it: waitForResponse sees only responses that
  // arrive after the call, so a list that came back during the sign-in would otherwise be missed
  // and the wait would time out.
  const list = phone.page.waitForResponse((r) => r.url().endsWith('/Event/list'));
  await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  await list;
  await phone.page.locator('.app-loader').waitFor({ state: 'detached' });
  return phone;
}

/**
 * Compares whole console entries, level prefix included, so a longer line that merely contains
 * these words does not count.
 */
const leftTheApp = (phone: Phone) => phone.console.includes('info: Leaving the app');

/**
 * Starts noting in the page what would show that the app acted: the address changing and popups
 * appearing. The returned function reads what was noted so far.
 */
async function watchForActions(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.page.evaluate(() => {
    const noted: string[] = [];
    // The list hangs on window because the later read is a separate evaluate call that shares no
    // variables with this one. A full page load would discard it, and the reader would then return
    // undefined, which also fails a comparison with an empty list.
    (window as unknown as { __acted: string[] }).__acted = noted;
    const navigation = (window as unknown as { navigation: EventTarget }).navigation;
    // Fires for history changes made without loading a page too, so a route change inside the app
    // is noted by its new path.
    navigation.addEventListener('currententrychange', () => noted.push(location.pathname));
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          // Looks at the added node itself, not inside it: an alert counts when it is inserted as
          // its own node. Tag names of HTML elements read in upper case.
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') noted.push('popup');
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => phone.page.evaluate(() => (window as unknown as { __acted: string[] }).__acted);
}

describe('the side menu', () => {
  it('lists its twelve items in order and opens screens as new roots', async () => {
    const phone = await signedInPhone();
    const shell = new Shell(phone.page);
    await expect.poll(() => shell.menuButtonVisible()).toBe(true);
    await shell.openMenu();
    expect(await shell.menuItems()).toEqual([
      'Events',
      'Overview',
      'Chat',
      'Blog',
      'Poll',
      'Awards',
      'Gallery',
      'Explore',
      'User Profile',
      'Karma Points',
      'About the venue',
      'Logout',
    ]);
    await phone.page.locator('ion-menu [data-menu-item="Overview"]').click();
    await waitForScreen(phone.page, 'Overview');
    expect(phone.page.url()).toBe(harness.appUrl + '/tab/overview');
    await expect.poll(() => shell.backButtonVisible()).toBe(false);
    await expect.poll(() => shell.menuButtonVisible()).toBe(true);
  });

  it.each([
    ['Chat', 'Live chat'],
    ['User Profile', 'My Profile'],
    ['Karma Points', 'Karma Points'],
  ])('"%s" opens "%s"', async (item, title) => {
    const phone = await signedInPhone();
    await new Shell(phone.page).choose(item);
    await waitForScreen(phone.page, title);
  });

  it('does not open by dragging the content', async () => {
    const phone = await signedInPhone();
    // A menu that follows the finger starts opening (ionWillOpen) while the finger moves, so once
    // the page has seen the release, every opening the drag began has been counted.
    await phone.page.evaluate(() => {
      const drag = { opens: 0, releases: 0 };
      (window as unknown as { __drag: typeof drag }).__drag = drag;
      document.addEventListener('ionWillOpen', () => (drag.opens += 1));
      // Listening in the capture phase at the document counts the release even if an element
      // further down stops the event.
      document.addEventListener('mouseup', () => (drag.releases += 1), { capture: true });
    });
    const drag = () =>
      phone.page.evaluate(
        () => (window as unknown as { __drag: { opens: number; releases: number } }).__drag,
      );
    // Begins 2 pixels from the left edge, where a swipe to open a menu would start. The ten steps
    // send moves of about 30 pixels each (298 / 10), so the page sees a drag and not one jump.
    await phone.page.mouse.move(2, 400);
    await phone.page.mouse.down();
    await phone.page.mouse.move(300, 400, { steps: 10 });
    await phone.page.mouse.up();
    await expect.poll(async () => (await drag()).releases).toBe(1);
    expect((await drag()).opens).toBe(0);
    expect(await phone.page.locator('ion-menu.show-menu').count()).toBe(0);
  });
});

describe('the back key', () => {
  it('on the login screen leaves the app at once', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).waitShown();
    await pressBackKey(phone.page);
    await expect.poll(() => leftTheApp(phone)).toBe(true);
    expect(await new Popup(phone.page).isOpen()).toBe(false);
  });

  it('on the events list asks first; "No" and the back key itself keep the app', async () => {
    const phone = await signedInPhone();
    const popup = new Popup(phone.page);
    await pressBackKey(phone.page);
    await popup.waitOpen();
    expect(await popup.message()).toBe('Do you want to exit app?');
    await popup.press('No');
    expect(leftTheApp(phone)).toBe(false);

    // Second round: the first press opens the question and the next one closes it. If the back key
    // counted as "Yes", the console line would appear.
    await pressBackKey(phone.page);
    await popup.waitOpen();
    await pressBackKey(phone.page);
    await expect.poll(() => popup.isOpen()).toBe(false);
    expect(leftTheApp(phone)).toBe(false);
    expect(await screenTitle(phone.page)).toBe('Events');

    await pressBackKey(phone.page);
    await popup.waitOpen();
    await popup.press('Yes');
    await expect.poll(() => leftTheApp(phone)).toBe(true);
  });

  it('on a menu screen of the list returns to the events list, with no back button', async () => {
    const phone = await signedInPhone();
    const shell = new Shell(phone.page);
    await shell.choose('Blog');
    await waitForScreen(phone.page, 'Blog');
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
    await expect.poll(() => shell.backButtonVisible()).toBe(false);
    await expect.poll(() => shell.menuButtonVisible()).toBe(true);
  });

  it('on another menu screen does nothing', async () => {
    const phone = await signedInPhone();
    const shell = new Shell(phone.page);
    await shell.choose('Karma Points');
    await waitForScreen(phone.page, 'Karma Points');
    // Must start after Karma Points has been shown, or the navigation to it would itself be noted
    // and the list could not be empty.
    const acted = await watchForActions(phone);
    await pressBackKey(phone.page);
    // Then the side menu is opened and closed again by the back key: a screen change or a popup
    // that the first press started would have begun long before that has played out.
    await shell.openMenu();
    await pressBackKey(phone.page);
    // Waits until nothing matches the whole selector, which happens when the class goes; the
    // ion-menu element itself may stay.
    await phone.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await acted()).toEqual([]);
    expect(await screenTitle(phone.page)).toBe('Karma Points');
    expect(await new Popup(phone.page).isOpen()).toBe(false);
    expect(leftTheApp(phone)).toBe(false);
  });

  it('on a pushed screen goes back one step; the pushed screen hides the menu button', async () => {
    const phone = await signedInPhone();
    const shell = new Shell(phone.page);
    await new EventsPage(phone.page).openNotifications();
    await waitForScreen(phone.page, 'Admin Notification');
    await expect.poll(() => shell.backButtonVisible()).toBe(true);
    await expect.poll(() => shell.menuButtonVisible()).toBe(false);
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
  });

  it('with the side menu open closes the menu only', async () => {
    const phone = await signedInPhone();
    const shell = new Shell(phone.page);
    await shell.openMenu();
    await pressBackKey(phone.page);
    await expect.poll(() => phone.page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await new Popup(phone.page).isOpen()).toBe(false);
    expect(await screenTitle(phone.page)).toBe('Events');
  });

  it('with the terms screen open closes it, and stays on login', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).waitShown();
    await phone.page.locator('[data-action="terms"]').click();
    const terms = phone.page.locator('ion-modal.terms-modal');
    await terms.locator('ion-title', { hasText: 'Terms & Conditions' }).waitFor();
    await checkAccessibility(phone.page, 'terms');
    await pressBackKey(phone.page);
    // Closing is read from a class on the modal, which must still be in the page: evaluate waits
    // for a matching element, so a removed modal would end in a timeout and not in true.
    await expect
      .poll(() => terms.evaluate((m) => m.classList.contains('overlay-hidden')))
      .toBe(true);
    expect(leftTheApp(phone)).toBe(false);
  });
});
