/*
 * Reads the shell's information screens for the browser tests, and fetches the event server's own
 * answers to compare them with. Each page class builds its locators once, from the visible screen
 * of a given tag; Playwright resolves them again at every use, so a page object may be made before
 * its screen opens. The two list screens share their row and banner readers through a base class.
 * The server client stands apart: sign in first, because its reads send whatever token it holds.
 */
import type { Locator, Page } from 'playwright-core';
import { checkScreenState } from './pages';

/** The screen shown on top of the shell's navigation stack, by its component's tag. */
const screen = (page: Page, tag: string): Locator =>
  page.locator(`app-menu ${tag}.ion-page:not(.ion-page-hidden)`);

export class AboutPage {
  readonly heading: Locator;
  readonly paragraphs: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-about');
    this.heading = root.locator('[data-about="heading"]');
    this.paragraphs = root.locator('[data-about="paragraph"]');
  }

  /**
   * Does not wait: with no paragraph rendered yet the result is an empty array, so poll it or wait
   * for a paragraph first.
   */
  async paragraphTexts(): Promise<string[]> {
    return (await this.paragraphs.allInnerTexts()).map((text) => text.trim());
  }

  /**
   * Computed weights are numeric strings even where the stylesheet says `bold`: "700" becomes 700.
   */
  async headingWeight(): Promise<number> {
    return Number(await this.heading.evaluate((element) => getComputedStyle(element).fontWeight));
  }
}

export class OverviewPage {
  readonly heading: Locator;
  readonly paragraphs: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-overview');
    this.heading = root.locator('.overview-heading');
    this.paragraphs = root.locator('.overview-paragraph');
  }

  async paragraphTexts(): Promise<string[]> {
    return (await this.paragraphs.allInnerTexts()).map((text) => text.trim());
  }
}

export interface Row {
  title: string;
  subtitle: string;
}

/** Awards and emergency contacts: a banner picture over rows of two lines, and the banners. */
class ListScreen {
  protected readonly root: Locator;

  constructor(
    protected readonly page: Page,
    tag: string,
    private readonly bannerSrc: string,
    private readonly rowSelector: string,
  ) {
    this.root = screen(page, tag);
  }

  get rows(): Locator {
    return this.root.locator(this.rowSelector);
  }

  async rowTexts(): Promise<Row[]> {
    // Runs in the page in one call, so each title and subtitle come from the same moment. A row
    // without an `h2` or `p` gives an empty string there.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        title: (row.querySelector('h2') as HTMLElement | null)?.innerText.trim() ?? '',
        subtitle: (row.querySelector('p') as HTMLElement | null)?.innerText.trim() ?? '',
      })),
    );
  }

  /** Whether the banner picture is on screen and has loaded. */
  async bannerShown(): Promise<boolean> {
    const banner = this.root.locator(`img[src="${this.bannerSrc}"]`);
    // Counted first, because `evaluate` on a missing element would wait until it times out instead
    // of answering false.
    if ((await banner.count()) === 0) return false;
    // `complete` is also true for a picture that failed to load, but its natural width is then 0.
    // A height of 0 means it takes no space on screen.
    return banner.evaluate(
      (img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.offsetHeight > 0,
    );
  }

  async offlineBannerShown(): Promise<boolean> {
    const shown = await this.root.locator('.app-banner-offline').isVisible();
    // Polls may call this repeatedly; the accessibility check runs once per page and state.
    if (shown) await checkScreenState(this.page, 'offline');
    return shown;
  }

  /**
   * Null means that no server banner is in the page, which differs from a banner with empty text.
   */
  async serverErrorText(): Promise<string | null> {
    const banner = this.root.locator('.app-banner-server');
    if ((await banner.count()) === 0) return null;
    await checkScreenState(this.page, 'server error');
    return banner.innerText();
  }
}

export class AwardsPage extends ListScreen {
  constructor(page: Page) {
    super(page, 'app-awards', 'assets/img/awards_top_banner.png', '[data-award]');
  }

  /** Whether every row carries a loaded medal picture. */
  async everyRowHasMedal(): Promise<boolean> {
    // With no rows `every` answers true, so wait for the rows before relying on this.
    return this.rows.evaluateAll((rows) =>
      rows.every((row) => {
        const medal = row.querySelector<HTMLImageElement>('img[src="assets/img/medal.png"]');
        return medal !== null && medal.complete && medal.naturalWidth > 0;
      }),
    );
  }
}

export class EmergencyContactsPage extends ListScreen {
  constructor(page: Page) {
    super(page, 'app-emergency-contacts', 'assets/img/banner_emergency.jpg', '[data-helpline]');
  }

  /** Rows sit in a single card, each with an arrow icon. */
  async rowsInOneCardWithArrows(): Promise<boolean> {
    const cards = this.root.locator('ion-card');
    if ((await cards.count()) !== 1) return false;
    return cards
      .locator('[data-helpline]')
      .evaluateAll((rows) => rows.every((row) => row.querySelector('ion-icon[name^="arrow"]')));
  }

  /**
   * `hasText` matches any part of a row, ignoring case: "fire" finds "Fire Brigade". Of several
   * matches the topmost is tapped.
   */
  async tap(name: string): Promise<void> {
    await this.rows.filter({ hasText: name }).first().click();
  }
}

export class KarmaPage {
  readonly heading: Locator;
  readonly paragraph: Locator;
  readonly pointsBlock: Locator;
  readonly number: Locator;
  readonly earned: Locator;

  constructor(page: Page) {
    const root = screen(page, 'app-karma');
    this.heading = root.locator('.karma-heading');
    this.paragraph = root.locator('.karma-paragraph');
    this.pointsBlock = root.locator('[data-karma="points"]');
    this.number = root.locator('[data-karma="number"]');
    this.earned = root.locator('[data-karma="earned"]');
  }

  async numberFontSize(): Promise<number> {
    // The computed size carries its unit: "32px" parses to 32, where `Number` would give NaN.
    return parseFloat(await this.number.evaluate((element) => getComputedStyle(element).fontSize));
  }
}

/** The events list's phone button, which opens the emergency contacts. */
export async function openEmergencyContacts(page: Page): Promise<void> {
  await screen(page, 'app-events').locator('[data-action="emergency"]').click();
}

/** Whether the loading indicator is up; it comes down when the request layer has the reply. */
export async function loaderShown(page: Page): Promise<boolean> {
  return (await page.locator('.app-loader').count()) > 0;
}

/** Reads the event server's own answers, signed in as a user, to compare the screens with. */
export class EventServerApi {
  private token = '';

  constructor(private readonly baseUrl: string) {}

  async signIn(userId: number, password: string): Promise<void> {
    const reply = await fetch(this.baseUrl + '/authenticate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: userId, password }),
    });
    const body = (await reply.json()) as { success?: boolean; token?: string };
    // The token is stored only past this check, so a refused sign-in leaves an earlier token in
    // place.
    if (body.success !== true || !body.token) throw new Error(`sign-in of ${userId} refused`);
    this.token = body.token;
  }

  /**
   * The path needs its leading slash, as it is joined directly to the base URL. Statuses outside
   * 200 to 299 throw; the type `T` is not checked at run time.
   */
  async get<T>(path: string): Promise<T> {
    const reply = await fetch(this.baseUrl + path, { headers: { 'x-access-token': this.token } });
    if (!reply.ok) throw new Error(`GET ${path} answered ${reply.status}`);
    return (await reply.json()) as T;
  }
}
