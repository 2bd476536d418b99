/*
 * Drives the rendered blog screen through hide events, checking what the user sees rather than the
 * service's state. Each test calls `open`, which enters the screen with a fake live channel and
 * answers the feed request by hand. It then plays server events through `channel.receive`, waits
 * for the fixture to settle and reads the result from the DOM by data attributes. The variables
 * `channel`, `fixture` and `root` are replaced by each `open`, so that call must come first.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { LIVE_CHANNEL_OPENER, type LiveChannel } from '../../shared/live-channels';
import { blogController } from './blog';
import type { BlogComment, BlogPost } from './blog-records';

const ME = 'Priya Raman';
const OTHER = 'Daniel Okafor';
const STORED = {
  authToken: 'token-1',
  auth_data: JSON.stringify({ _id: '5b0c1f7e2a9d4c3b8e6f1001', username: 1001, name: ME }),
};

/**
 * A zero timeout fires after the pending promise callbacks have run, so awaited steps such as
 * joining the channel and storing the feed are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Stands in for the Socket.IO connection: lets the test play the server's events. */
class FakeChannel implements LiveChannel {
  connected = true;
  private readonly handlers = new Map<string, ((payload: never) => void)[]>();

  emit(): void {
    // what the screen sends is checked in the service's tests
  }
  on(event: string, handler: (payload: never) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * Drops all handlers of the event at once. The service relies on this when it joins: it calls
   * `off` before `on`, so a second visit does not handle an event twice.
   */
  off(event: string): void {
    this.handlers.delete(event);
  }
  disconnect(): void {
    this.connected = false;
  }
  /**
   * Runs the handlers synchronously; an event nobody listens to is ignored.
   */
  receive(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload as never);
  }
}

/**
 * `over` is spread last, so its fields win. The default `replyTo` of -1 means the comment answers
 * no other.
 */
const comment = (body: string, over: Partial<BlogComment> = {}): BlogComment => ({
  body,
  author: OTHER,
  replyTo: -1,
  likes: 0,
  createdOn: 'Mar 5, 2018, 3:07 PM',
  commentlikedBy: [],
  ...over,
});

/** A comment the organisers hid, as the feed returns it. */
const removed = (replyTo = -1): BlogComment => ({
  ...comment('', { author: '', replyTo }),
  removed: true,
});

/**
 * All posts share one `createdOn`, so the order the tests expect follows the place in the feed,
 * not the date.
 */
const serverPost = (id: string, comments: BlogComment[] = []): BlogPost => ({
  _id: id,
  title: `Post ${id}`,
  body: [`Body of ${id}`],
  author: OTHER,
  createdOn: 1520242620000,
  comments,
  likes: 0,
  likedBy: [],
});

describe('the blog screen', () => {
  let channel: FakeChannel;
  let fixture: ComponentFixture<blogController>;
  let root: HTMLElement;

  /** Builds and enters the screen over a feed, oldest post first. */
  async function open(blogs: BlogPost[]): Promise<void> {
    channel = new FakeChannel();
    await setUpTestApp(STORED, [{ provide: LIVE_CHANNEL_OPENER, useValue: async () => channel }]);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(blogController);
    root = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.ionViewWillEnter();
    // The request must have gone out before `expectOne`, which throws unless exactly one matches.
    await settle();
    TestBed.inject(HttpTestingController)
      .expectOne('http://events.test:8087/blog/get')
      .flush({ success: true, blogs });
    // Flushing only resolves the service's promise; the list is set in a later callback, and
    // `whenStable` then waits for it to be rendered.
    await settle();
    await fixture.whenStable();
  }

  async function openPost(position: number): Promise<void> {
    // The position counts in the displayed list, newest first, not in the feed given to `open`.
    fixture.componentInstance.selectTab(position);
    await fixture.whenStable();
  }

  // A missing element gives null and an empty one gives '', so the two can be told apart.
  const text = (element: Element | null | undefined) =>
    element?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const cards = () =>
    [...root.querySelectorAll('[data-post-card]')].map((card) =>
      card.getAttribute('data-post-card'),
    );
  const cardComments = (id: string) =>
    text(root.querySelector(`[data-post-card="${id}"] [data-stat="comments"] [data-count]`));
  /** A quote's parts as shown one after the other: the label, the text, the author. */
  const quoted = (quote: Element | null) => (quote ? [...quote.children].map(text) : null);
  /** The listed comments: their position, their text and what they answer. */
  const listed = () =>
    [...root.querySelectorAll('[data-comment]')].map((element) => ({
      at: Number(element.getAttribute('data-position')),
      body: text(element.querySelector('[data-field="comment-body"]')),
      repliedTo: quoted(element.querySelector('[data-replied-to]')),
    }));
  const detailComments = () =>
    text(root.querySelector('[data-view="detail"] [data-stat="comments"] [data-count]'));

  it('lists no removed comment; a reply to one says the comment was removed', async () => {
    await open([
      serverPost('a', [
        comment('Great keynote'),
        removed(),
        comment('Agreed', { replyTo: 1 }),
        comment('Me too', { replyTo: 0 }),
      ]),
    ]);
    expect(cardComments('a')).toBe('3');
    await openPost(0);
    // Positions count the removed comment too: the replies stay at 2 and 3, and `replyTo: 1` still
    // points at the removed one.
    expect(listed()).toEqual([
      { at: 0, body: 'Great keynote', repliedTo: null },
      { at: 2, body: 'Agreed', repliedTo: ['Replied to:', 'Comment removed'] },
      { at: 3, body: 'Me too', repliedTo: ['Replied to:', 'Great keynote', `- ${OTHER}`] },
    ]);
    expect(detailComments()).toBe('3');
  });

  it('a comment the organisers hide leaves the list at once; its replies keep their place', async () => {
    await open([serverPost('a', [comment('Off topic'), comment('Answer', { replyTo: 0 })])]);
    await openPost(0);
    channel.receive('commentHidden', { blogId: 'a', commentNum: 0 });
    await fixture.whenStable();
    // The hidden comment keeps its slot, so the answer stays at 1. Were the slot cut out, the
    // answer would move to 0 and its `replyTo: 0` would point at itself.
    expect(listed()).toEqual([
      { at: 1, body: 'Answer', repliedTo: ['Replied to:', 'Comment removed'] },
    ]);
    expect(detailComments()).toBe('1');
  });

  it('a post the organisers hide leaves the cards at once', async () => {
    await open([serverPost('a'), serverPost('b'), serverPost('c')]);
    expect(cards()).toEqual(['c', 'b', 'a']);
    channel.receive('blogHidden', { blogId: 'b' });
    await fixture.whenStable();
    expect(cards()).toEqual(['c', 'a']);
  });

  it('the open post that goes takes the screen back to the list', async () => {
    await open([serverPost('a'), serverPost('b')]);
    // The feed a, b is shown as b, a, so position 1 opens post a.
    await openPost(1);
    expect(root.querySelector('[data-view="detail"]')?.getAttribute('data-post')).toBe('a');
    channel.receive('blogHidden', { blogId: 'a' });
    await fixture.whenStable();
    // The hidden position equals the selected one while the detail view is open, which makes the
    // service switch to the list.
    expect(root.querySelector('[data-view="detail"]')).toBeNull();
    expect(cards()).toEqual(['b']);
  });
});
