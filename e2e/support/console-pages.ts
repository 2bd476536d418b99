/*
 * Drives the organisers' console through a real browser at laptop or phone size, so that tests
 * read and act on what is drawn. `consoleBrowser` opens a fresh context and hands back a
 * `ConsolePage` bound to its page. Nearly all lookups go through the `screen` getter, so they act
 * on the visible screen and follow each navigation by themselves. A test normally opens an
 * address, signs in, then moves with `choose`, which waits for the new title. Actions such as
 * `publish` or `search` return right after the input, so the caller waits for the outcome.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { checkAccessibility } from './accessibility';
import { failOnPolicyViolations } from './content-policy';
import { PHONE_TIME_ZONE, type Harness } from './harness';

/** The sizes the console is used at: an organiser's laptop and a phone. */
export const CONSOLE_SIZES = [
  { name: 'laptop', viewport: { width: 1280, height: 800 }, mobile: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, mobile: true },
] as const;
export type ConsoleSize = (typeof CONSOLE_SIZES)[number];

/**
 * Each name serves twice: as the `data-console-nav` value that `choose` clicks and as the exact
 * title that `waitScreen` then expects, so both must match the app.
 */
export const CONSOLE_SCREENS = [
  'Notifications',
  'Switches',
  'Polls',
  'Moderation',
  'Overview',
] as const;
export type ConsoleScreen = (typeof CONSOLE_SCREENS)[number];

/** A browser of its own for the console, at the given size. Close its context when done. */
export async function consoleBrowser(
  harness: Harness,
  size: ConsoleSize,
): Promise<{ context: BrowserContext; page: Page; console: ConsolePage }> {
  const context = await harness.browser.newContext({
    serviceWorkers: 'block',
    viewport: size.viewport,
    timezoneId: PHONE_TIME_ZONE,
    isMobile: size.mobile,
    hasTouch: size.mobile,
  });
  // Must come before `newPage`, so that the init script and console listener already cover the
  // page's first load.
  await failOnPolicyViolations(context);
  const page = await context.newPage();
  return { context, page, console: new ConsolePage(page, harness.appUrl, size) };
}

/** The organisers' console, as an organiser sees and uses it. */
export class ConsolePage {
  constructor(
    readonly page: Page,
    private readonly appUrl: string,
    readonly size: ConsoleSize,
  ) {}

  /** The screen on view (the sign-in, or a screen inside the console's pane). */
  get screen(): Locator {
    // Ionic keeps earlier pages in the DOM, marked hidden, and nests pages inside outlets. The
    // filter drops the hidden ones, and `last()` takes the innermost or latest of those left.
    return this.page.locator('.ion-page:not(.ion-page-hidden) > ion-content').last();
  }

  private field(name: string): Locator {
    return this.screen.locator(`[data-console-field="${name}"]`);
  }

  private action(name: string): Locator {
    return this.screen.locator(`[data-console-action="${name}"]`);
  }

  message(name: string): Locator {
    return this.screen.locator(`[data-console-message="${name}"]`);
  }

  /**
   * Looked up from the page rather than from `screen`, which reaches only inside the
   * `ion-content`.
   */
  async title(): Promise<string> {
    return this.page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().innerText();
  }

  /** Opens an address of the console and waits for its screen. */
  async goto(path = '/console'): Promise<void> {
    await this.page.goto(new URL(path, this.appUrl).href);
  }

  async waitScreen(title: string): Promise<void> {
    // While pages change there may be no title to read; a failed read counts as an empty title, so
    // the polling goes on.
    await expect.poll(() => this.title().catch(() => ''), { timeout: 15_000 }).toBe(title);
    // The size is part of the label, so the once-only check keeps laptop and phone layouts apart.
    await checkAccessibility(this.page, `Console ${title} (${this.size.name})`, { once: true });
  }

  /**
   * Returns after the click without waiting for a result, so it serves both accepted and refused
   * sign-ins.
   */
  async signIn(userId: string, password: string): Promise<void> {
    await this.waitScreen('Console sign-in');
    await this.field('userId').fill(userId);
    await this.field('password').fill(password);
    await this.action('signin').click();
  }

  /** Goes to a screen through the navigation: the side pane, or the menu on a phone. */
  async choose(screen: ConsoleScreen | 'Sign out'): Promise<void> {
    const entry = this.page.locator(`ion-menu [data-console-nav="${screen}"]`);
    // `isVisible` answers at once. With the side pane shown, or the menu already open, the entry
    // is clicked directly; otherwise the menu is opened first.
    if (!(await entry.isVisible())) {
      await this.page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
      await this.menuOpened();
      await checkAccessibility(this.page, `Console menu (${this.size.name})`, { once: true });
    }
    await entry.click();
    // "Sign out" is an action and not a screen title, so there is nothing to wait for here;
    // `signIn` waits for the sign-in screen itself.
    if (screen !== 'Sign out') await this.waitScreen(screen);
  }

  /** Opens the menu on a phone, and waits until it has slid in. */
  async openMenu(): Promise<void> {
    await this.page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
    await this.menuOpened();
  }

  private async menuOpened(): Promise<void> {
    // Ionic sets `show-menu` when the slide begins, while `isOpen()` turns true only once it has
    // ended. Waiting for both keeps the next tap off a moving entry.
    await this.page.locator('ion-menu.show-menu').waitFor();
    await expect
      .poll(() =>
        this.page.evaluate(() =>
          (
            document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }
          ).isOpen(),
        ),
      )
      .toBe(true);
  }

  /** Whether the navigation is a pane beside the screen (not a menu behind a button). */
  async paneShown(): Promise<boolean> {
    return this.page.locator('ion-split-pane.split-pane-visible').isVisible();
  }

  async documentTitle(): Promise<string> {
    return this.page.title();
  }

  // Notifications

  async publish(title: string, text: string): Promise<void> {
    await this.field('title').fill(title);
    await this.field('text').fill(text);
    await this.action('publish').click();
  }

  /** The published notifications' titles, as listed (newest first). */
  async notificationTitles(): Promise<string[]> {
    return this.screen.locator('[data-console-notification] [data-part="title"]').allInnerTexts();
  }

  // Switches

  async switchState(name: 'chat' | 'poll'): Promise<string> {
    return this.screen.locator(`[data-console-switch="${name}"] [data-part="state"]`).innerText();
  }

  async flip(name: 'chat' | 'poll'): Promise<void> {
    // Read before the click, so the poll below can wait for any change of text, whichever way the
    // switch goes.
    const before = await this.switchState(name);
    await this.screen
      .locator(`[data-console-switch="${name}"] [data-console-action="switch"]`)
      .click();
    await expect.poll(() => this.switchState(name)).not.toBe(before);
  }

  // Polls

  async addPoll(question: string, choices: string[], banner?: string): Promise<void> {
    await this.field('question').fill(question);
    // The fields are counted again after each click, and the loop relies on each click adding one.
    // With two fields on the form and four choices, it clicks twice; surplus fields stay
    // untouched.
    while ((await this.field('choice').count()) < choices.length) {
      await this.action('add-choice').click();
    }
    for (const [n, choice] of choices.entries()) {
      await this.field('choice').nth(n).fill(choice);
    }
    if (banner !== undefined) await this.field('banner').fill(banner);
    await this.action('add-poll').click();
  }

  /**
   * `hasText` matches part of the text and ignores case, so the question must be distinctive: if
   * two polls match, Playwright's strict mode makes clicks and reads throw.
   */
  poll(question: string): Locator {
    return this.screen.locator('[data-console-poll]', {
      has: this.page.locator('[data-part="question"]', { hasText: question }),
    });
  }

  async pollId(question: string): Promise<string> {
    return (await this.poll(question).getAttribute('data-console-poll')) ?? '';
  }

  async pollState(question: string): Promise<string> {
    return this.poll(question).locator('[data-part="state"]').innerText();
  }

  /** Each choice's votes, and the poll's total. */
  async pollCounts(question: string): Promise<{ choices: Record<string, number>; total: number }> {
    // Rows become an object keyed by choice text, so "Yes" with 3 and "No" with 1 give `{ Yes: 3,
    // No: 1 }`; of two equal texts the later wins. A missing votes element gives NaN, which cannot
    // pass for zero votes.
    const poll = this.poll(question);
    const rows = await poll
      .locator('[data-console-choice]')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('[data-part="text"]')?.textContent ?? '',
          Number(item.querySelector('[data-part="votes"]')?.textContent ?? 'NaN'),
        ]),
      );
    // Taken from the total as drawn, not summed from the rows, so a test can compare the two.
    const total = Number(await poll.locator('[data-part="total"]').innerText());
    return { choices: Object.fromEntries(rows) as Record<string, number>, total };
  }

  async closePoll(question: string): Promise<void> {
    await this.poll(question).locator('[data-console-action="close-poll"]').click();
    await expect.poll(() => this.pollState(question)).toBe('Closed');
  }

  // Moderation

  item(id: string): Locator {
    return this.screen.locator(`[data-console-item="${id}"]`);
  }

  /**
   * `evaluateAll` does not wait: an empty list gives an empty array at once. Ids, kinds and times
   * share the list order, so equal indexes belong together as long as the list has not changed
   * between the calls.
   */
  async itemIds(): Promise<string[]> {
    return this.screen
      .locator('[data-console-item]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-console-item') ?? ''));
  }

  async itemKinds(): Promise<string[]> {
    return this.screen
      .locator('[data-console-item]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-kind') ?? ''));
  }

  /** When each listed item was written (ISO 8601), in list order. */
  async itemTimes(): Promise<string[]> {
    return this.screen
      .locator('[data-console-item]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-created') ?? ''));
  }

  async search(text: string): Promise<void> {
    await this.field('search').fill(text);
  }

  async filterKind(kind: '' | 'post' | 'comment' | 'message'): Promise<void> {
    await this.field('kind').selectOption(kind);
  }

  async hide(id: string, reason: string): Promise<void> {
    // The first click brings up the reason field inside the item, and `fill` waits for it. The
    // accessibility check has to run before the confirming click, while the field is still on
    // view.
    await this.item(id).locator('[data-console-action="hide"]').click();
    await this.item(id).locator('[data-console-field="reason"]').fill(reason);
    await checkAccessibility(this.page, `Console Moderation reason (${this.size.name})`, {
      once: true,
    });
    await this.item(id).locator('[data-console-action="confirm-hide"]').click();
  }

  async showAgain(id: string): Promise<void> {
    await this.item(id).locator('[data-console-action="show"]').click();
  }

  async hiddenMark(id: string): Promise<string | null> {
    const mark = this.item(id).locator('[data-part="hidden"]');
    // Counting first gives null at once for an item without the mark, where `innerText` would wait
    // for it until its timeout.
    return (await mark.count()) ? mark.innerText() : null;
  }

  // Overview

  async figure(name: 'online-chat' | 'online-blog' | 'messages' | 'comments'): Promise<number> {
    // The drawn text must be a plain number: "12" gives 12, but "1,200" would give NaN.
    return Number(await this.screen.locator(`[data-console-figure="${name}"]`).innerText());
  }

  /**
   * Keeps the order in which the rows are drawn, so a test can check the ranking too.
   */
  async topKarma(): Promise<{ name: string; points: number }[]> {
    return this.screen.locator('[data-console-karma]').evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('[data-part="name"]')?.textContent ?? '',
        points: Number(item.querySelector('[data-part="points"]')?.textContent ?? 'NaN'),
      })),
    );
  }
}
