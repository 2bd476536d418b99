import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './accessibility';

/**
 * Presses the phone's hardware back key, as the platform reports it to Ionic. Ionic starts
 * listening a moment after the first screen; a press it did not see is pressed again. The app
 * ignores the key while its loading indicator is up (a reply is on its way, slower on a busy
 * machine), so the press waits, as a user does, until the indicator has gone.
 */
export async function pressBackKey(page: Page): Promise<void> {
  await page.locator('.app-loader').waitFor({ state: 'detached' });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Looked at again in the same task as the press: a request may have begun meanwhile.
          if (document.querySelector('.app-loader')) return false;
          let seen = false;
          const mark = () => (seen = true);
          document.addEventListener('ionBackButton', mark, { once: true });
          document.dispatchEvent(new Event('backbutton'));
          document.removeEventListener('ionBackButton', mark);
          return seen;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * The line the app logs once it has fetched ahead the code of every screen, having begun with
 * that of its toasts and pop-ups: from then on they work offline too.
 */
export const PREFETCHED = 'debug: Every screen fetched ahead';

/** The title of the screen on top of the navigation stack. */
export async function screenTitle(page: Page): Promise<string> {
  return page.locator('.ion-page:not(.ion-page-hidden) ion-title').last().innerText();
}

/** Whether every page transition has ended: each outlet shows one page of its own. */
function transitionsEnded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-router-outlet')).every(
      (outlet) =>
        Array.from(outlet.children).filter(
          (child) =>
            child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
        ).length <= 1,
    ),
  );
}

/** Waits until the screen is on top and its entrance has ended, so a key acts on it. */
export async function waitForScreen(page: Page, title: string): Promise<void> {
  await expect.poll(() => screenTitle(page).catch(() => ''), { timeout: 10_000 }).toBe(title);
  await expect.poll(() => transitionsEnded(page), { timeout: 10_000 }).toBe(true);
  await checkAccessibility(page, title);
}

/**
 * Checks the screen on top in a state a test waits for (offline, server error), once per page
 * and state: the getters that call it are read inside polls.
 */
export async function checkScreenState(page: Page, state: string): Promise<void> {
  const title = await screenTitle(page).catch(() => 'no screen');
  await checkAccessibility(page, `${title} (${state})`, { once: true });
}

export class Popup {
  constructor(private readonly page: Page) {}

  private get current(): Locator {
    return this.page.locator('ion-alert:not(.overlay-hidden)');
  }

  async message(): Promise<string> {
    return this.current.locator('.alert-message').innerText();
  }

  async hasTitle(): Promise<boolean> {
    return (await this.current.locator('.alert-title').count()) > 0;
  }

  async press(text: 'Yes' | 'No' | 'OK'): Promise<void> {
    await this.current.locator('button.alert-button', { hasText: text }).click();
    await this.current.waitFor({ state: 'detached' });
  }

  async isOpen(): Promise<boolean> {
    return (await this.current.count()) > 0;
  }

  async waitOpen(): Promise<void> {
    await this.current.locator('button.alert-button').first().waitFor();
    await checkAccessibility(this.page, 'alert');
  }
}

export class LoginPage {
  readonly userId: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly userIdMessage: Locator;
  readonly passwordMessage: Locator;

  constructor(private readonly page: Page) {
    this.userId = page.locator('input[data-field="userId"]');
    this.password = page.locator('input[data-field="password"]');
    this.loginButton = page.locator('button[data-action="login"]');
    this.userIdMessage = page.locator('[data-message="userId"]');
    this.passwordMessage = page.locator('[data-message="password"]');
  }

  async waitShown(): Promise<void> {
    await this.loginButton.waitFor();
    await checkAccessibility(this.page, 'Login');
  }

  async isShown(): Promise<boolean> {
    return this.loginButton.isVisible();
  }

  async fill(userId: string, password: string): Promise<void> {
    await this.userId.fill(userId);
    await this.password.fill(password);
  }

  async signIn(userId: string, password: string): Promise<void> {
    await this.loginButton.waitFor();
    await checkAccessibility(this.page, 'Login', { once: true });
    await this.fill(userId, password);
    await this.loginButton.click();
  }

  async fields(): Promise<[string, string]> {
    return [await this.userId.inputValue(), await this.password.inputValue()];
  }
}

export class Shell {
  constructor(private readonly page: Page) {}

  private get activePage(): Locator {
    return this.page.locator('app-menu .ion-page:not(.ion-page-hidden)').last();
  }

  async menuButtonVisible(): Promise<boolean> {
    return this.activePage.locator('ion-menu-button').isVisible();
  }

  async backButtonVisible(): Promise<boolean> {
    return this.activePage.locator('ion-back-button').isVisible();
  }

  async openMenu(): Promise<void> {
    await this.activePage.locator('ion-menu-button').click();
    await this.page.locator('ion-menu.show-menu').waitFor();
    await checkAccessibility(this.page, 'menu', { once: true });
  }

  async menuItems(): Promise<string[]> {
    return this.page
      .locator('ion-menu [data-menu-item]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-menu-item') ?? ''));
  }

  /** Chooses a menu item and waits for the menu to finish closing, as a user sees it go. */
  async choose(item: string): Promise<void> {
    await this.openMenu();
    await this.page.locator(`ion-menu [data-menu-item="${item}"]`).click();
    await this.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  }
}

export class EventsPage {
  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    return this.page.locator('app-events').last();
  }

  get cards(): Locator {
    return this.screen.locator('article.event-card');
  }

  /** Waits for the cards, then checks the list as a user reads it. */
  async waitCards(): Promise<void> {
    await this.cards.first().waitFor();
    await checkAccessibility(this.page, 'Events (cards)', { once: true });
  }

  /** Opens an event's dashboard from its card. */
  async openCard(id: string): Promise<void> {
    await this.card(id).waitFor();
    await checkAccessibility(this.page, 'Events (cards)', { once: true });
    await this.card(id).click();
  }

  async cardIds(): Promise<string[]> {
    return this.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-event') ?? ''));
  }

  card(id: string): Locator {
    return this.screen.locator(`article.event-card[data-event="${id}"]`);
  }

  async badge(): Promise<string | null> {
    const badge = this.screen.locator('[data-badge="unseen"]');
    return (await badge.count()) ? badge.innerText() : null;
  }

  serverErrorBanner(): Locator {
    return this.screen.locator('.app-banner-server');
  }

  async openNotifications(): Promise<void> {
    await this.screen.locator('[data-action="notifications"]').click();
  }

  async openEmergencyContacts(): Promise<void> {
    await this.screen.locator('[data-action="emergency"]').click();
  }

  /** Drags the list down from its top, as a thumb pulls to refresh. */
  async pullToRefresh(): Promise<void> {
    const box = await this.screen.locator('ion-content').boundingBox();
    if (!box) throw new Error('the events list is not on screen');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 320, { steps: 25 });
    await this.page.mouse.up();
  }
}

export class DashboardPage {
  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    return this.page.locator('app-home-user-dashboard').last();
  }

  get rows(): Locator {
    return this.screen.locator('[data-agenda-row]');
  }

  get heading(): Locator {
    return this.screen.locator('[data-card="heading"]');
  }

  /** Waits for an agenda row, then checks the dashboard. */
  async waitRow(row = 0): Promise<void> {
    await this.rows.nth(row).waitFor();
    await expect.poll(() => transitionsEnded(this.page), { timeout: 10_000 }).toBe(true);
    await checkAccessibility(this.page, 'UserDashboard', { once: true });
  }

  async rowTitles(): Promise<string[]> {
    return this.rows.locator('[data-field="title"]').allInnerTexts();
  }

  async tapDownload(row: number): Promise<void> {
    await this.rows.nth(row).locator('[data-action="download"]').click();
  }
}

export class NotificationsPage {
  constructor(private readonly page: Page) {}

  private get screen(): Locator {
    return this.page.locator('app-notification').last();
  }

  async titles(): Promise<string[]> {
    return this.screen.locator('[data-notification] [data-field="title"]').allInnerTexts();
  }

  async emptyText(): Promise<string | null> {
    const empty = this.screen.locator('.empty');
    return (await empty.count()) ? empty.innerText() : null;
  }
}
