import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './accessibility';
import { Shell } from './pages';

export interface Bubble {
  sender: string;
  message: string;
  own: boolean;
  /** marked "Not sent" under the bubble */
  notSent?: true;
}

/** The live chat screen, as a user sees and taps it. */
export class ChatPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('app-menu app-tab-chat.ion-page:not(.ion-page-hidden)');
  }

  /** Opens the chat from the side menu and waits for its content. */
  async open(): Promise<void> {
    await new Shell(this.page).choose('Chat');
    await this.root.locator('ion-content[data-chat]').waitFor();
  }

  get field(): Locator {
    return this.root.locator('[data-field="chat-text"]');
  }

  get sendButton(): Locator {
    return this.root.locator('[data-action="send"]');
  }

  get attachButton(): Locator {
    return this.root.locator('[data-action="attach"]');
  }

  get offlineCard(): Locator {
    return this.root.locator('[data-card="offline"]');
  }

  get welcomeCard(): Locator {
    return this.root.locator('[data-card="welcome"]');
  }

  get list(): Locator {
    return this.root.locator('[data-list="chats"]');
  }

  /** The bar at the foot of the screen where the user types. */
  get bar(): Locator {
    return this.root.locator('footer.chat-bar');
  }

  /** The toast on view, where its box is drawn (Ionic draws it in its shadow root). */
  toastBox(text: string): Locator {
    return this.page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
  }

  /**
   * Taps the paper clip, then "library", and answers the phone's picker: with the picture, or,
   * without one, as a user who closes the picker.
   */
  async attachFromLibrary(picture: { name: string; mimeType: string; buffer: Buffer } | null) {
    await this.attachButton.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.locator('[data-action="library"]').click();
    const picker = await chooser;
    if (picture) {
      await picker.setFiles(picture);
    } else {
      await picker.element().dispatchEvent('cancel');
    }
  }

  /** The pictures of the bubbles that carry this caption, as their addresses. */
  async picturesWith(caption: string): Promise<string[]> {
    return this.root
      .locator('[data-bubble]')
      .evaluateAll(
        (bubbles, text) =>
          bubbles
            .filter(
              (bubble) => bubble.querySelector('[data-field="caption"]')?.textContent === text,
            )
            .map(
              (bubble) =>
                bubble.querySelector('img[data-field="picture"]')?.getAttribute('src') ?? '',
            ),
        caption,
      );
  }

  /** The full-screen viewer of a chat picture (a modal over the screen). */
  get viewer(): Locator {
    return this.page.locator('ion-modal.picture-viewer [data-modal="picture"]');
  }

  /** Taps the picture sent with this caption and waits for the viewer; gives what it shows. */
  async openPicture(caption: string): Promise<string | null> {
    await this.root
      .locator('[data-bubble]', { has: this.page.getByText(caption, { exact: true }) })
      .locator('img[data-field="picture"]')
      .click();
    await this.viewer.waitFor();
    await checkAccessibility(this.page, 'Chat picture viewer');
    return this.viewer.locator('img.viewer-picture').getAttribute('src');
  }

  async closePicture(): Promise<void> {
    await this.viewer.locator('[data-action="close-viewer"]').click();
    await this.viewer.waitFor({ state: 'detached' });
  }

  async send(text: string): Promise<void> {
    await this.field.fill(text);
    await this.sendButton.click();
  }

  /** Every bubble of the list, its text exactly as drawn (spaces kept). */
  async bubbles(): Promise<Bubble[]> {
    return this.root.locator('[data-bubble]').evaluateAll((bubbles) =>
      bubbles.map((bubble) => ({
        sender: bubble.querySelector('[data-field="sender"]')?.textContent ?? '',
        message:
          bubble.querySelector('[data-field="message"], [data-field="caption"]')?.textContent ?? '',
        own: bubble.getAttribute('data-own') === 'true',
        ...(bubble.getAttribute('data-state') === 'not-sent' &&
        bubble.parentElement?.querySelector('[data-field="not-sent"]')?.textContent?.trim() ===
          'Not sent'
          ? { notSent: true as const }
          : {}),
      })),
    );
  }

  /** The bubbles that carry this message. */
  async bubblesWith(message: string): Promise<Bubble[]> {
    return (await this.bubbles()).filter((bubble) => bubble.message === message);
  }

  /** Whether a bubble stands on the right-hand side of the screen. */
  async sidesOf(message: string): Promise<('left' | 'right')[]> {
    return this.root.locator('[data-bubble]').evaluateAll(
      (bubbles, text) =>
        bubbles
          .filter((bubble) => bubble.querySelector('[data-field="message"]')?.textContent === text)
          .map((bubble) => {
            const box = bubble.getBoundingClientRect();
            return box.left + box.width / 2 > window.innerWidth / 2 ? 'right' : 'left';
          }),
      message,
    );
  }
}
