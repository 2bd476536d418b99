import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from '../support/build';
import { ChatPage } from '../support/chat-pages';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, Shell, waitForScreen } from '../support/pages';

/**
 * Android's largest font size doubles the text. The app's text follows the root font size, so
 * a root of 200 % shows every screen as such a phone does.
 */
const LARGE_TEXT = '200%';

/** `UPDATE_SCREENSHOTS=1` writes the screens as they are shown to the README's pictures. */
const screenshotDir = process.env.UPDATE_SCREENSHOTS
  ? path.join(repoRoot, 'docs', 'screenshots')
  : null;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function largeTextPhone(): Promise<Phone> {
  const phone = await harness.phone();
  await phone.context.addInitScript((size) => {
    // Before the app's code runs, once the page has its root element.
    document.addEventListener(
      'readystatechange',
      () => document.documentElement.style.setProperty('font-size', size),
      { once: true },
    );
  }, LARGE_TEXT);
  return phone;
}

async function signedIn(phone: Phone): Promise<void> {
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
}

/**
 * Every shown element holding text whose box cannot hold it across (its text runs past the box
 * or is cut off with an ellipsis, or the box runs out of its own container), inside `root` and
 * the shadow roots of its elements.
 */
function textCutOff(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `<${element.tagName.toLowerCase()}${element.className ? ` class="${element.className}"` : ''}> "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const visit = (scope: Element | ShadowRoot) => {
      for (const element of Array.from(scope.querySelectorAll('*'))) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const text = Array.from(element.childNodes).find(
          (node): node is Text => node.nodeType === Node.TEXT_NODE && !!node.textContent?.trim(),
        );
        if (!text || !element.checkVisibility({ checkVisibilityCSS: true })) continue;
        // Text is held by the nearest box around it: around its slot when it is slotted into a
        // component (a title's text is cut off inside the title's shadow root).
        let box: Element | null = text.assignedSlot ?? element;
        while (box && /^(inline|contents)/.test(getComputedStyle(box).display)) {
          box = box.parentElement ?? ((box.getRootNode() as ShadowRoot).host || null);
        }
        if (!box || box.clientWidth === 0) continue;
        // Its box cannot hold it, or the box itself runs out of the one around it (a box placed
        // on purpose, as a badge on its icon, is left alone).
        const outer = box.parentElement;
        const spills =
          !!outer &&
          !/^(absolute|fixed)$/.test(getComputedStyle(box).position) &&
          (box.getBoundingClientRect().left < outer.getBoundingClientRect().left - 1 ||
            box.getBoundingClientRect().right > outer.getBoundingClientRect().right + 1);
        if (box.scrollWidth > box.clientWidth + 1 || spills) found.push(describe(element));
      }
    };
    visit(top);
    return found;
  });
}

/** Whether the element, once scrolled to, lies wholly inside the phone's screen. */
async function wholeOnScreen(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const screen = page.viewportSize()!;
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= screen.width + 0.5 &&
    box.y + box.height <= screen.height + 0.5
  );
}

/** The screen's own content does not scroll sideways. */
function scrollsSideways(screen: Locator): Promise<boolean> {
  return screen.evaluate((element) => {
    const content = element.querySelector('ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
    return !!scroller && scroller.scrollWidth > scroller.clientWidth + 1;
  });
}

interface LargeTextScreen {
  name: string;
  /** A text of the screen's own and its size at the normal text size, in CSS pixels. */
  sample: [selector: string, normalPx: number];
  /** Opens the screen on a large-text phone; returns the screen and its main controls. */
  open(phone: Phone): Promise<{ screen: Locator; controls: Locator[] }>;
}

const screens: LargeTextScreen[] = [
  {
    name: 'login',
    sample: ['h1', 32],
    async open(phone) {
      await phone.page.goto(harness.appUrl);
      const login = new LoginPage(phone.page);
      await login.waitShown();
      const screen = phone.page.locator('app-login');
      return {
        screen,
        controls: [
          login.userId,
          login.password,
          login.loginButton,
          screen.locator('[data-action="terms"]'),
        ],
      };
    },
  },
  {
    name: 'events',
    sample: ['.event-title', 20],
    async open(phone) {
      await signedIn(phone);
      const screen = phone.page.locator('app-events');
      const card = screen.locator('article.event-card').first();
      await card.waitFor();
      return {
        screen,
        controls: [
          screen.locator('ion-toolbar ion-menu-button'),
          screen.locator('[data-action="notifications"]'),
          screen.locator('[data-action="emergency"]'),
          card,
          ...(await card.locator('button').all()),
        ],
      };
    },
  },
  {
    name: 'chat',
    sample: ['.message', 15],
    async open(phone) {
      await signedIn(phone);
      const chat = new ChatPage(phone.page);
      await chat.open();
      await chat.field.fill('Meet at the registration desk after the keynote?');
      return { screen: chat.root, controls: [chat.field, chat.attachButton, chat.sendButton] };
    },
  },
  {
    name: 'profile',
    sample: ['.profile-name', 21],
    async open(phone) {
      await signedIn(phone);
      await new Shell(phone.page).choose('User Profile');
      await waitForScreen(phone.page, 'My Profile');
      const screen = phone.page.locator('app-user-profile');
      await screen.locator('[data-field="name"]').waitFor();
      return {
        screen,
        controls: [screen.locator('[data-action="edit"]'), screen.locator('[data-action="reset"]')],
      };
    },
  },
];

describe('at the largest text size', () => {
  it.each(screens)(
    'the $name screen shows its text whole and its controls on screen',
    async (shown) => {
      const phone = await largeTextPhone();
      const { screen, controls } = await shown.open(phone);
      // The screen's own text really is twice the size.
      const [sample, normalPx] = shown.sample;
      expect(
        await screen
          .locator(sample)
          .first()
          .evaluate((element) => getComputedStyle(element).fontSize),
      ).toBe(`${normalPx * 2}px`);
      if (screenshotDir) {
        // The sign-in's toast has gone, so the picture shows the screen itself.
        await phone.page.locator('ion-toast').waitFor({ state: 'detached' });
        await phone.page.screenshot({
          path: path.join(screenshotDir, `large-text-${shown.name}.png`),
          scale: 'css',
        });
      }
      expect(await textCutOff(screen)).toEqual([]);
      expect(await scrollsSideways(screen)).toBe(false);
      for (const control of controls) {
        expect(
          await wholeOnScreen(phone.page, control),
          await control.evaluate(describeControl),
        ).toBe(true);
      }
    },
  );
});

function describeControl(element: Element): string {
  return `${element.tagName.toLowerCase()} ${element.getAttribute('data-action') ?? ''} ${(element.textContent ?? '').trim().slice(0, 30)}`;
}
