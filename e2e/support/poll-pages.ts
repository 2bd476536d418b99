/*
 * Drives the poll slider and reads its state from data attributes, so that tests need not depend
 * on the slider's internals. Open the screen through the side menu first; after that, slides are
 * addressed by poll id, and choosing, voting and reading results all start from that slide.
 */
import type { Locator, Page } from 'playwright-core';
import { Shell } from './pages';

export interface ResultRow {
  text: string;
  votes: string;
  value: number;
  max: number;
  style: string;
}

/** The poll screen: one slide per poll. */
export class PollPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('app-menu app-tab-poll.ion-page:not(.ion-page-hidden)');
  }

  private get content(): Locator {
    return this.root.locator('ion-content.poll-screen');
  }

  /** Opens the polls from the side menu and waits for the slides. */
  async open(): Promise<void> {
    await new Shell(this.page).choose('Poll');
    await this.content.locator('[data-poll]').first().waitFor();
  }

  async view(): Promise<string | null> {
    return this.content.getAttribute('data-view');
  }

  async activeSlide(): Promise<number> {
    return Number(await this.content.getAttribute('data-active'));
  }

  slide(pollId: string): Locator {
    return this.content.locator(`[data-poll="${pollId}"]`);
  }

  async state(pollId: string): Promise<string | null> {
    return this.slide(pollId).getAttribute('data-state');
  }

  voteButton(pollId: string): Locator {
    return this.slide(pollId).locator('ion-button[data-action="vote"]');
  }

  async voteEnabled(pollId: string): Promise<boolean> {
    // Reads the element's live `disabled` property, not the attribute, which may not reflect it.
    return this.voteButton(pollId).evaluate((button) => !(button as HTMLButtonElement).disabled);
  }

  /** Swipes the slider one slide on, as a finger would. */
  async swipeNext(): Promise<void> {
    const box = await this.content.locator('.swiper').boundingBox();
    if (!box) throw new Error('The slider is not shown');
    // Drags leftwards, 30 pixels inside either edge: on a slider 390 wide starting at 0, from x =
    // 360 to x = 30. The 12 steps send intermediate moves of 27.5 pixels, as a drag would, instead
    // of one jump.
    const y = box.y + 120;
    await this.page.mouse.move(box.x + box.width - 30, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 30, y, { steps: 12 });
    await this.page.mouse.up();
  }

  async choose(pollId: string, choiceId: string): Promise<void> {
    await this.slide(pollId).locator(`ion-radio[data-choice="${choiceId}"]`).click();
  }

  async vote(pollId: string): Promise<void> {
    await this.voteButton(pollId).click();
  }

  async results(pollId: string): Promise<ResultRow[]> {
    return this.slide(pollId)
      .locator('.result')
      .evaluateAll((rows) =>
        rows.map((row) => {
          // A row without a bar gives -1 for both numbers, which keeps it distinct from a real
          // count of 0, and its style reads 'odd'.
          const bar = row.querySelector('progress');
          return {
            text: row.querySelector('.result-text')?.textContent?.trim() ?? '',
            votes: row.querySelector('[data-field="votes"]')?.textContent?.trim() ?? '',
            value: bar?.value ?? -1,
            max: bar?.max ?? -1,
            style: bar?.classList.contains('bar-even') ? 'even' : 'odd',
          };
        }),
      );
  }

  /** Where a slide's left edge stands, in whole pixels. */
  async slideLeft(pollId: string): Promise<number> {
    // Measured from the viewport's left edge, so a slide moved off to the left gives a negative
    // number, such as -390.
    return this.slide(pollId).evaluate((slide) => Math.round(slide.getBoundingClientRect().left));
  }

  async banner(pollId: string): Promise<string | null> {
    return this.slide(pollId).locator('.poll-banner').getAttribute('src');
  }
}
