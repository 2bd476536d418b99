import type { Locator, Page } from 'playwright-core';
import { Shell } from './pages';

export type BlogView = 'list' | 'add' | 'detail';

/** The blog screen: its three views, as a user sees and taps them. */
export class BlogPage {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('app-menu app-blog.ion-page:not(.ion-page-hidden)');
  }

  /** Opens the blog from the side menu and waits for its list view. */
  async open(): Promise<void> {
    await new Shell(this.page).choose('Blog');
    await this.root.locator('[data-view="list"]').waitFor();
  }

  async view(): Promise<string | null> {
    return this.root.locator('[data-view]').first().getAttribute('data-view');
  }

  async waitView(view: BlogView): Promise<void> {
    await this.root.locator(`[data-view="${view}"]`).waitFor();
  }

  // Header

  get menuButton(): Locator {
    return this.root.locator('ion-header ion-menu-button');
  }

  get backArrow(): Locator {
    return this.root.locator('ion-header [data-action="back"]');
  }

  async openAddPost(): Promise<void> {
    await this.root.locator('[data-action="posts"]').click();
    await this.waitView('add');
  }

  async backToList(): Promise<void> {
    await this.backArrow.click();
    await this.waitView('list');
  }

  // List view

  get cards(): Locator {
    return this.root.locator('[data-post-card]');
  }

  card(title: string): Locator {
    return this.cards.filter({
      has: this.page.locator('[data-field="post-title"]', { hasText: title }),
    });
  }

  async cardTitles(): Promise<string[]> {
    return this.cards.locator('[data-field="post-title"]').allInnerTexts();
  }

  async cardText(title: string, field: 'author' | 'date' | 'excerpt'): Promise<string> {
    return this.card(title).locator(`[data-field="${field}"]`).innerText();
  }

  /** The comment and like counts and icons of a card or of the detail view. */
  async stats(scope: Locator): Promise<{ comments: Stat; likes: Stat }> {
    const read = async (stat: Locator): Promise<Stat> => ({
      count: Number(await stat.locator('[data-count]').innerText()),
      icon: (await stat.locator('ion-icon').getAttribute('name')) ?? '',
    });
    return {
      comments: await read(scope.locator('[data-stat="comments"]')),
      likes: await read(scope.locator('[data-stat="likes"], [data-action="like-post"]').first()),
    };
  }

  async openPost(title: string): Promise<void> {
    await this.card(title).click();
    await this.waitView('detail');
  }

  // Add-post view

  get titleField(): Locator {
    return this.root.locator('[data-field="title"]');
  }

  get bodyField(): Locator {
    return this.root.locator('[data-field="body"]');
  }

  /** Fills a field as a paste, then releases a key in it, which runs its word counter. */
  async paste(field: Locator, text: string): Promise<void> {
    await field.fill(text);
    await field.press('End');
  }

  async counter(field: 'title' | 'body' | 'comment'): Promise<string> {
    return this.root.locator(`[data-counter="${field}"]`).innerText();
  }

  async submitPost(): Promise<void> {
    await this.root.locator('[data-action="submit-post"]').click();
  }

  // Detail view

  get detail(): Locator {
    return this.root.locator('[data-view="detail"]');
  }

  async detailTitle(): Promise<string> {
    return this.detail.locator('[data-field="post-title"]').innerText();
  }

  async paragraphs(): Promise<string[]> {
    return this.detail.locator('[data-paragraph]').allInnerTexts();
  }

  /** A button found by its accessible name, as a screen reader user finds it. */
  buttonNamed(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name, exact: typeof name === 'string' });
  }

  get likeButton(): Locator {
    return this.root.locator('[data-action="like-post"]');
  }

  async likeCount(): Promise<number> {
    return Number(await this.likeButton.locator('[data-count]').innerText());
  }

  async likedByMe(): Promise<boolean> {
    return (await this.likeButton.getAttribute('aria-pressed')) === 'true';
  }

  get editButton(): Locator {
    return this.root.locator('[data-action="edit"]');
  }

  get editBox(): Locator {
    return this.root.locator('[data-field="edit"]');
  }

  async saveEdit(): Promise<void> {
    await this.root.locator('[data-action="save-edit"]').click();
  }

  get comments(): Locator {
    return this.root.locator('[data-comment]');
  }

  async commentBodies(): Promise<string[]> {
    return this.comments.locator('[data-field="comment-body"]').allInnerTexts();
  }

  /** "Replied to:" with the answered comment, or null when the comment answers none. */
  async repliedTo(position: number): Promise<string | null> {
    const quote = this.comments.nth(position).locator('[data-replied-to]');
    return (await quote.count()) > 0 ? squash(await quote.innerText()) : null;
  }

  async replyingTo(): Promise<string | null> {
    const quote = this.root.locator('[data-replying-to]');
    return (await quote.count()) > 0 ? squash(await quote.innerText()) : null;
  }

  async reply(position: number): Promise<void> {
    await this.comments.nth(position).locator('[data-action="reply"]').click();
  }

  async commentLikeCount(position: number): Promise<number> {
    return Number(
      await this.comments
        .nth(position)
        .locator('[data-action="like-comment"] [data-count]')
        .innerText(),
    );
  }

  async likeComment(position: number): Promise<void> {
    await this.comments.nth(position).locator('[data-action="like-comment"]').click();
  }

  get commentField(): Locator {
    return this.root.locator('[data-field="comment-text"]');
  }

  async comment(text: string): Promise<void> {
    await this.paste(this.commentField, text);
    await this.root.locator('[data-action="submit-comment"]').click();
  }
}

export interface Stat {
  count: number;
  icon: string;
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Everything a phone sends on the blog live channel, over either transport: Socket.IO 2 starts
 * on HTTP long-polling and moves to a WebSocket, so an early event may travel in a POST body.
 */
export class BlogChannelTap {
  /** Socket.IO packets in the order they were sent, e.g. 42/blogSocket,["addUser",{…}] */
  readonly packets: string[] = [];
  /** every transport address on the blog port */
  readonly urls: string[] = [];

  constructor(page: Page, blogUrl: string) {
    const port = new URL(blogUrl).port;
    const onBlogPort = (url: string) => new URL(url).port === port;
    page.on('websocket', (socket) => {
      if (!onBlogPort(socket.url())) return;
      this.urls.push(socket.url());
      socket.on('framesent', ({ payload }) => this.keep(enginePackets(String(payload))));
    });
    page.on('request', (request) => {
      if (!onBlogPort(request.url())) return;
      this.urls.push(request.url());
      const body = request.method() === 'POST' ? request.postData() : null;
      if (body) this.keep(enginePackets(body));
    });
  }

  private keep(packets: string[]): void {
    // Engine.IO message packets start with 4; pings, probes and upgrades are left out.
    for (const packet of packets) if (packet.startsWith('4')) this.packets.push(packet.slice(1));
  }

  /** The payloads of one event this phone sent, in order. */
  events(name: string): unknown[] {
    const prefix = '2/blogSocket,';
    return this.packets
      .filter((packet) => packet.startsWith(prefix))
      .map((packet) => JSON.parse(packet.slice(prefix.length)) as [string, unknown])
      .filter(([event]) => event === name)
      .map(([, payload]) => payload);
  }

  /** The namespace connect packets, e.g. 0/blogSocket?token=…, */
  connects(): string[] {
    return this.packets.filter((packet) => packet.startsWith('0/blogSocket'));
  }
}

/** One WebSocket frame is one packet; a polling body is a run of "<length>:<packet>". */
function enginePackets(message: string): string[] {
  if (!/^\d+:/.test(message)) return [message];
  const packets: string[] = [];
  let at = 0;
  while (at < message.length) {
    const colon = message.indexOf(':', at);
    if (colon === -1) break;
    const length = Number(message.slice(at, colon));
    packets.push(message.slice(colon + 1, colon + 1 + length));
    at = colon + 1 + length;
  }
  return packets;
}
