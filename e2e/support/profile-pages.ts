/*
 * Page objects through which the end-to-end tests drive the gallery, its slider, the upload
 * screen, the profile screens and the password screens. Each one holds a Playwright locator for
 * its root, and every lookup starts there, so pages kept hidden in the navigation stack do not
 * match. Locators are resolved at each use, so an object can be built before its screen is open.
 * Most getters of state read the page once without waiting for a change, which leaves polling to
 * the caller. Forms with named fields and messages share one base class.
 */
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './accessibility';
import { checkScreenState } from './pages';

/** The screen shown on top of the shell's navigation stack, by its component's tag. */
const screen = (page: Page, tag: string): Locator =>
  page.locator(`app-menu ${tag}.ion-page:not(.ion-page-hidden)`);

/**
 * Rows and cells are two views of the same grid: the cells are looked up over the whole root, so
 * their order runs through all rows from top to bottom.
 */
export class GalleryPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = screen(page, 'app-gallery');
  }

  get rows(): Locator {
    return this.root.locator('[data-gallery-row]');
  }

  get cells(): Locator {
    return this.root.locator('[data-cell]');
  }

  /** The number of cells in each row, top to bottom. */
  async rowSizes(): Promise<number[]> {
    // The callback runs inside the browser on the rows present at that moment. It does not wait
    // for a first row, so a gallery that is still loading gives an empty list.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => row.querySelectorAll('[data-cell]').length),
    );
  }

  /** The address each cell's picture shows now, in grid order. */
  async cellPictures(): Promise<string[]> {
    // Reads the src attribute as written in the page, not the resolved address. A cell without a
    // picture gives an empty string, so the list stays as long as the grid.
    return this.cells.evaluateAll((cells) =>
      cells.map((cell) => cell.querySelector('img')?.getAttribute('src') ?? ''),
    );
  }

  /** Whether every cell shows its full picture, loaded. */
  async allPicturesLoaded(): Promise<boolean> {
    // One cell without a finished picture makes the result false. With no cells at all the result
    // is true, because `every` on an empty list is true.
    return this.cells.evaluateAll((cells) =>
      cells.every((cell) => {
        const img = cell.querySelector('img');
        // An image that failed to load also reports `complete`, so the natural width is what tells
        // a real picture from a broken one. The default picture loads properly too, and is
        // therefore ruled out by its file name.
        return (
          !!img && !img.src.endsWith('default_img.png') && img.complete && img.naturalWidth > 0
        );
      }),
    );
  }

  /** Each row's height as a share of the content area. */
  async rowHeightShares(): Promise<number[]> {
    const content = await this.root.locator('ion-content').boundingBox();
    // Playwright gives no box for an element that is not visible, so this stops with a clear
    // message instead of a division by a missing height.
    if (!content) throw new Error('the gallery is not on screen');
    const heights = await this.rows.evaluateAll((rows) =>
      rows.map((row) => row.getBoundingClientRect().height),
    );
    // A row 200 pixels high in a content area of 800 gives 0.25, which lets a test compare layouts
    // without knowing the size of the phone.
    return heights.map((height) => height / content.height);
  }

  /** The index of the cell that has the keyboard focus, or null. */
  async focusedCell(): Promise<number | null> {
    return this.root.evaluate((root) => {
      // Focus may sit on an element inside the cell, so the search climbs from the focused element
      // to the nearest cell. The check against the root drops a cell that belongs to another page.
      const cell = document.activeElement?.closest('[data-cell]');
      return cell && root.contains(cell) ? Number(cell.getAttribute('data-cell')) : null;
    });
  }

  async tapCell(index: number): Promise<void> {
    // The index is the value of the cell's data attribute, the same number that `focusedCell`
    // returns.
    await this.root.locator(`[data-cell="${index}"]`).click();
  }

  async openUpload(): Promise<void> {
    await this.root.locator('[data-action="upload"]').click();
  }

  async serverErrorShown(): Promise<boolean> {
    // `isVisible` answers at once, so a banner that comes up later needs another call. The screen
    // is checked only when the banner is there, since otherwise it would be recorded in the wrong
    // state.
    const shown = await this.root.locator('.app-banner-server').isVisible();
    if (shown) await checkScreenState(this.page, 'server error');
    return shown;
  }

  async offlineShown(): Promise<boolean> {
    const shown = await this.root.locator('.app-banner-offline').isVisible();
    if (shown) await checkScreenState(this.page, 'offline');
    return shown;
  }

  /** Drags the grid down from its top, as a thumb pulls to refresh. */
  async pullToRefresh(): Promise<void> {
    const box = await this.root.locator('ion-content').boundingBox();
    if (!box) throw new Error('the gallery is not on screen');
    const x = box.x + box.width / 2;
    // The press starts 20 pixels below the top edge and ends at 320. That is a pull of 300 pixels
    // in 25 moves of 12 each, so the page sees a gradual drag and not one jump.
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 320, { steps: 25 });
    await this.page.mouse.up();
  }

  async refresherClosed(): Promise<boolean> {
    // Looks at the class that marks a running refresh. The element stays in the page when the
    // refresh ends, so its presence alone would tell nothing.
    return this.root
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.classList.contains('refresher-refreshing') === false);
  }
}

export class SliderPage {
  private readonly modal: Locator;

  constructor(page: Page) {
    this.modal = page.locator('app-gallery app-gallery-slider');
  }

  /** Open and in place: its slide-in has ended. */
  async isOpen(): Promise<boolean> {
    // While the slider is still moving in, its top edge is not at 0, so the exact comparison holds
    // back a yes until it has arrived. The height test rules out an element that is in place but
    // takes no space.
    const open = await this.modal.evaluate(
      (modal) =>
        getComputedStyle(modal).visibility === 'visible' &&
        modal.getBoundingClientRect().top === 0 &&
        modal.getBoundingClientRect().height > 0,
    );
    // Tests may poll this method, so the check is asked to run once for this screen name instead
    // of at every yes.
    if (open) await checkAccessibility(this.modal.page(), 'gallery slider', { once: true });
    return open;
  }

  /** The index of the slide on screen, and the picture it shows. */
  async shownSlide(): Promise<{ index: number; picture: string } | null> {
    return this.modal.evaluate((modal) => {
      const viewport = modal.getBoundingClientRect();
      // The slide on screen is the one that covers the middle of the slider. In a slider from 0 to
      // 400 the middle is 200, so a slide from 0 to 400 is chosen and its neighbour from 400 to
      // 800 is not.
      const centre = viewport.left + viewport.width / 2;
      const slide = Array.from(modal.querySelectorAll<HTMLElement>('[data-slide]')).find((s) => {
        const box = s.getBoundingClientRect();
        // The left edge counts as inside and the right edge does not, so two slides that meet
        // exactly at the middle give one answer, the right-hand one.
        return box.left <= centre && box.right > centre && box.width > 0;
      });
      if (!slide) return null;
      return {
        index: Number(slide.dataset['slide']),
        picture: slide.querySelector('img')?.getAttribute('src') ?? '',
      };
    });
  }

  async background(): Promise<string> {
    return this.modal.evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  async hasPager(): Promise<boolean> {
    // Counts elements in the page whether visible or not, so a hidden pager counts as a pager.
    return (await this.modal.locator('.swiper-pagination, .swiper-pagination-bullet').count()) > 0;
  }

  async swipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.modal.locator('.swiper').boundingBox();
    if (!box) throw new Error('the slider is not on screen');
    const page = this.modal.page();
    const y = box.y + box.height / 2;
    // Both swipes cover 70 percent of the width. On a slider 400 wide at the left edge, a left
    // swipe runs from 320 to 40 and a right swipe from 80 to 360.
    const [from, to] =
      direction === 'left'
        ? [box.x + box.width * 0.8, box.x + box.width * 0.1]
        : [box.x + box.width * 0.2, box.x + box.width * 0.9];
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y, { steps: 12 });
    await page.mouse.up();
  }

  async close(): Promise<void> {
    await this.modal.locator('[data-action="close-slider"]').click();
  }

  /** The name of the control in the slider that has the keyboard focus, or null. */
  async focusedControl(): Promise<string | null> {
    return this.modal.evaluate((modal) => {
      const focused = document.activeElement;
      // Null means the focus is outside the slider, but also that the focused control carries no
      // aria-label.
      return focused && modal.contains(focused) ? focused.getAttribute('aria-label') : null;
    });
  }
}

export class UploadPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = screen(page, 'app-gallery-upload');
  }

  get uploadButton(): Locator {
    return this.root.locator('[data-action="upload-photo"]');
  }

  async fileName(): Promise<string> {
    return (await this.root.locator('[data-field="file-name"]').innerText()).trim();
  }

  /** Taps the chooser area and answers the system's file chooser with these files. */
  async choose(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    // The wait is registered before the tap. Were the tap awaited first, the chooser could open
    // before anyone listened and the wait would run into its timeout.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.root.locator('[data-action="choose"]').click(),
    ]);
    await chooser.setFiles(files);
  }

  /** Taps the chooser area and leaves the chooser without a file. */
  async chooseNothing(): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.root.locator('[data-action="choose"]').click(),
    ]);
    // A real chooser closed without a choice fires `cancel` on its file input. Here the event is
    // sent to that input directly, and no files are set.
    await chooser.element().dispatchEvent('cancel');
  }

  async chooserText(): Promise<string> {
    return (await this.root.locator('[data-action="choose"]').innerText()).trim();
  }
}

export interface ProfileRowText {
  title: string;
  value: string;
}

export class ProfilePage {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = screen(page, 'app-user-profile');
  }

  async name(): Promise<string> {
    return (await this.root.locator('[data-field="name"]').innerText()).trim();
  }

  async rows(): Promise<ProfileRowText[]> {
    // A row without a title or a value gives an empty string in that place, so a missing element
    // shows up in the comparison and does not throw in the browser.
    return this.root.locator('[data-row]').evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.querySelector('dt')?.textContent?.trim() ?? '',
        value: row.querySelector('dd')?.textContent?.trim() ?? '',
      })),
    );
  }

  /** The gender line: its picture's address, or its text when it has none. */
  async gender(): Promise<string> {
    const line = this.root.locator('[data-field="gender"]');
    const picture = line.locator('img');
    // The count answers at once, whereas asking a missing picture for its address would wait until
    // the timeout. That is why the picture is tested for before it is read.
    if ((await picture.count()) > 0) return (await picture.getAttribute('src')) ?? '';
    // Line breaks and runs of spaces from the layout become single spaces, so tests can compare
    // against plain text.
    return (await line.innerText()).replace(/\s+/g, ' ').trim();
  }

  async picture(): Promise<string> {
    return (await this.root.locator('img[data-field="picture"]').getAttribute('src')) ?? '';
  }

  async edit(): Promise<void> {
    await this.root.locator('[data-action="edit"]').click();
  }

  async resetPassword(): Promise<void> {
    await this.root.locator('[data-action="reset"]').click();
  }
}

/** A form of the account screens: fields and messages found by their data names. */
class FormScreen {
  constructor(readonly root: Locator) {}

  field(name: string): Locator {
    return this.root.locator(`[data-field="${name}"]`);
  }

  async message(name: string): Promise<string | null> {
    const message = this.root.locator(`[data-message="${name}"]`);
    // Null means that the message is not in the page, which a test can tell apart from a message
    // element with empty text.
    return (await message.count()) > 0 ? (await message.innerText()).trim() : null;
  }

  /** Types into a field and leaves it, as a user does. */
  async enter(name: string, value: string): Promise<void> {
    const field = this.field(name);
    await field.fill(value);
    // `fill` sets the value but keeps the focus in the field. Leaving it fires the blur event, on
    // which forms commonly show their messages.
    await field.blur();
  }
}

export class ProfileEditPage extends FormScreen {
  constructor(page: Page) {
    super(screen(page, 'app-user-profile-edit'));
  }

  get submitButton(): Locator {
    return this.root.locator('[data-action="submit"]');
  }

  async chosenGender(): Promise<string | null> {
    // Null is returned when neither choice is checked, as on a profile without a gender.
    if (await this.field('gender-male').isChecked()) return 'male';
    if (await this.field('gender-female').isChecked()) return 'female';
    return null;
  }

  async values(): Promise<Record<string, string>> {
    const entries = await Promise.all(
      ['username', 'location', 'designation', 'experience'].map(
        async (name) => [name, await this.field(name).inputValue()] as const,
      ),
    );
    return Object.fromEntries(entries);
  }
}

export class ResetPasswordPage extends FormScreen {
  constructor(page: Page) {
    super(screen(page, 'app-reset'));
  }

  get changeButton(): Locator {
    return this.root.locator('[data-action="change-password"]');
  }

  async fill(values: {
    userId: string;
    email: string;
    oldPassword: string;
    newPassword: string;
    confirmation: string;
  }): Promise<void> {
    // The keys of the argument are used as field names, so renaming one here breaks the lookup.
    // The fields are entered one after another because each takes the focus and gives it up again;
    // filled in parallel they would disturb each other.
    for (const [name, value] of Object.entries(values)) await this.enter(name, value);
  }
}

export class ForgotPasswordPage extends FormScreen {
  constructor(private readonly page: Page) {
    // This screen is looked up from the top of the page, not inside the shell's menu as the others
    // are, so the shared `screen` helper would not find it.
    super(page.locator('app-forgot.ion-page:not(.ion-page-hidden)'));
  }

  /** The screen has no link on the login screen: it is reached by its address. */
  async open(): Promise<void> {
    await this.page.evaluate(() => {
      // `pushState` changes the address but fires no event of its own. The hand-made popstate is
      // what tells the app's router to look at the new address, without a reload that would lose
      // the app's state.
      history.pushState(null, '', '/forgot');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // Returns once the screen's button is visible, so the caller can use the form right away.
    await this.sendButton.waitFor();
  }

  get sendButton(): Locator {
    return this.root.locator('[data-action="send-password"]');
  }

  async back(): Promise<void> {
    await this.root.locator('[data-action="back-to-login"]').click();
  }
}
