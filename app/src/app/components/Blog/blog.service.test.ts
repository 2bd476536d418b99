/*
 * Tests the blog service together with the screen's forms, with a recording channel in place of
 * the socket and Angular's HTTP test backend in place of the server. A test enters the screen
 * first: the forms are emptied, the service asks for the feed, and the flushed reply fills the
 * post list. It then calls an action or pushes an event through the channel, and reads the
 * service's state, the sent events and the request bodies. One channel object serves all entries
 * of a test, so handlers that pile up show in its listener counts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { answerPopup, shownPopup } from '../../../testing/popups';
import { LIVE_CHANNEL_OPENER, LiveChannels, type LiveChannel } from '../../shared/live-channels';
import { Session } from '../../shared/session';
import type { BlogComment, BlogPost } from './blog-records';
import { BlogForms } from './blog-forms';
import { POST_REMOVED_MESSAGE, blogService } from './blog.service';

const API = 'http://events.test:8087';
/**
 * Authors and likes are recorded by name, so this has to equal the name inside auth_data for the
 * service to recognise its own posts, comments and likes.
 */
const ME = 'Priya Raman';
const OTHER = 'Daniel Okafor';
/**
 * Handed to setUpTestApp as stored data, so a test starts signed in without a login step.
 */
const STORED = {
  authToken: 'token-1',
  auth_data: JSON.stringify({ _id: '5b0c1f7e2a9d4c3b8e6f1001', username: 1001, name: ME }),
};
/**
 * The events whose handlers are counted after repeated entries. blogError is handled too, as the
 * refusal test shows, but is not part of this count.
 */
const INCOMING = [
  'addUser',
  'userLeft',
  'newBlogComment',
  'newBlogLike',
  'newBlogCommentLike',
  'blogHidden',
  'commentHidden',
];

// The connectivity check of the request layer is asynchronous.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Stands in for the Socket.IO connection: records what is sent and who listens. */
class FakeChannel implements LiveChannel {
  connected = true;
  readonly sent: [string, object][] = [];
  /**
   * Keeps a list for each event, so a second registration adds a handler instead of replacing the
   * first. With a single slot, double registration could not be seen.
   */
  private readonly handlers = new Map<string, ((payload: never) => void)[]>();

  /**
   * Records and does nothing more. A test that wants the server to pass an event back calls
   * receive itself.
   */
  emit(event: string, payload: object): void {
    this.sent.push([event, payload]);
  }
  on(event: string, handler: (payload: never) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * Drops all handlers of the event, as the real client does when off is called without a handler.
   */
  off(event: string): void {
    this.handlers.delete(event);
  }
  disconnect(): void {
    this.connected = false;
  }
  listeners(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /**
   * An event that nobody listens to is dropped without a sign. The payload is unknown, so tests
   * can also send malformed ones.
   */
  receive(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload as never);
  }
  /**
   * Payloads in the order they were sent; they are the objects the service passed, not copies.
   */
  sentOf(event: string): object[] {
    return this.sent.filter(([name]) => name === event).map(([, payload]) => payload);
  }
}

/**
 * A comment by somebody else with no likes, unless over says otherwise. replyTo -1 means that it
 * answers no comment, since 0 already points at the first one.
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

/**
 * The body is a list of lines, so one line of text is a list of one. over is spread last and
 * replaces whole fields. Fresh arrays are built at each call, so an expected post never shares its
 * default lists with the one under test.
 */
const serverPost = (id: string, over: Partial<BlogPost> = {}): BlogPost => ({
  _id: id,
  title: `Post ${id}`,
  body: [`Body of ${id}`],
  author: OTHER,
  createdOn: 1520242620000,
  comments: [],
  likes: 0,
  likedBy: [],
  ...over,
});

describe('blogService', () => {
  let backend: HttpTestingController;
  let blog: blogService;
  let forms: BlogForms;
  let app: TestApp;
  let channel: FakeChannel;
  // Gets one entry for each call of the opener, which tells one opened channel from several.
  let opened: { url: string; token: string }[];

  beforeEach(async () => {
    channel = new FakeChannel();
    opened = [];
    // The opener has to be replaced before anything is injected, because TestBed takes no more
    // providers once its injector exists.
    app = await setUpTestApp(STORED, [
      {
        provide: LIVE_CHANNEL_OPENER,
        // Returns a promise, so the service gets the channel a little after it asks; the waits in
        // enter() cover that.
        useValue: async (url: string, token: string) => {
          opened.push({ url, token });
          return channel;
        },
      },
    ]);
    backend = TestBed.inject(HttpTestingController);
    blog = TestBed.inject(blogService);
    // The screen's forms, which hand their texts to the service.
    forms = new BlogForms(blog);
    // Mutes console output, so that tests with failing requests do not fill the report.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that made a request which no expectOne picked up, so an unexpected second feed or
  // update request is caught in any test.
  afterEach(() => backend.verify());

  /** Enters the screen and answers the feed request with the server's list, oldest first. */
  async function enter(blogs: BlogPost[] = []): Promise<void> {
    forms.enter();
    // The connectivity check has to finish before the request exists; without this wait expectOne
    // would find nothing.
    await settle();
    backend.expectOne(`${API}/blog/get`).flush({ success: true, blogs });
    // Gives the service time to take in the reply before a test reads the posts or pushes events.
    await settle();
  }

  // Ids in the order of the screen, which is the reverse of the list given to enter().
  const ids = () => blog.posts().map((post) => post._id);

  describe('entering', () => {
    it('shows the feed newest first and starts from the first state', async () => {
      await enter([serverPost('a'), serverPost('b'), serverPost('c')]);
      expect(ids()).toEqual(['c', 'b', 'a']);
      expect(blog.view()).toBe('list');
      // With nothing typed, the counters show their whole limits: 50 words for the title, 200 for
      // the body, 150 for a comment.
      expect([forms.title.left(), forms.body.left(), forms.comment.left()]).toEqual([50, 200, 150]);
      expect(blog.userName()).toBe(ME);
    });

    it('a failed feed leaves the list empty', async () => {
      forms.enter();
      await settle();
      // Stands for a request that got no reply at all, as opposed to a reply with an error status.
      backend.expectOne(`${API}/blog/get`).error(new ProgressEvent('error'));
      await settle();
      expect(blog.posts()).toEqual([]);
    });

    it('a feed that arrives after the screen was entered again is dropped', async () => {
      forms.enter();
      await settle();
      // Picked up before the second entry, because expectOne fails when two open requests match.
      // The request can still be answered later through this variable.
      const late = backend.expectOne(`${API}/blog/get`);
      forms.enter();
      await settle();
      const current = backend.expectOne(`${API}/blog/get`);
      current.flush({ blogs: [serverPost('new')] });
      // The older reply comes last, so a service that took whatever arrived last would show the
      // old post. Flushing a cancelled request throws, so the service has to ignore the reply
      // here, not cancel the request.
      late.flush({ blogs: [serverPost('old')] });
      await settle();
      expect(ids()).toEqual(['new']);
    });

    it('opens the channel once, and five entries leave one handler per event and five addUser', async () => {
      for (let entry = 1; entry <= 5; entry++) {
        // A new sign-in before each entry. The channel is opened with token-1 and not opened
        // again, yet each addUser has to carry the token of its own entry.
        await TestBed.inject(Session).signIn(`token-${entry}`, JSON.parse(STORED.auth_data));
        await enter();
        blog.leave();
      }
      // A sixth entry without a new sign-in: it sends token-5 a second time and leaves the screen
      // entered while the handlers are counted.
      await enter();
      expect(opened).toEqual([{ url: 'http://events.test:8088/blogSocket', token: 'token-1' }]);
      expect(TestBed.inject(LiveChannels).blogSocket).toBe(channel);
      // Adding handlers at each of the six entries without removing the earlier ones would give 6
      // in each place.
      expect(INCOMING.map((event) => channel.listeners(event))).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(channel.sentOf('addUser')).toEqual([
        { token: 'token-1' },
        { token: 'token-2' },
        { token: 'token-3' },
        { token: 'token-4' },
        { token: 'token-5' },
        { token: 'token-5' },
      ]);
    });

    it('an incoming comment after five entries is shown once', async () => {
      // Enters five times without leaving in between, the other way in which handlers could
      // double.
      for (let entry = 0; entry < 5; entry++) await enter([serverPost('a')]);
      channel.receive('newBlogComment', {
        blogId: 'a',
        blogNum: 0,
        comment: comment('hello'),
        username: OTHER,
      });
      expect(blog.posts()[0].comments.map((c) => c.body)).toEqual(['hello']);
    });
  });

  describe('the online count', () => {
    it('is copied at entry and follows addUser and userLeft, also after the screen is left', async () => {
      const live = TestBed.inject(LiveChannels);
      // LiveChannels holds a count that outlives the screen, and the service starts from it: 4
      // shows before any event has arrived.
      live.blogUserCount.set(4);
      await enter();
      expect(blog.onlineCount()).toBe(4);
      channel.receive('addUser', { userCount: 6 });
      expect([live.blogUserCount(), blog.onlineCount()]).toEqual([6, 6]);
      blog.leave();
      // The shared count goes on following events after leave(), unlike the posts in the next
      // test.
      channel.receive('userLeft', { userCount: 5 });
      expect(live.blogUserCount()).toBe(5);
      // A payload without userCount keeps the last number, 5, instead of putting undefined in its
      // place.
      channel.receive('userLeft', { nothing: true });
      expect(live.blogUserCount()).toBe(5);
    });
  });

  it('while no blog screen shows, content events change nothing', async () => {
    await enter([serverPost('a', { comments: [comment('one')] })]);
    blog.leave();
    // Each of these five events would change post a if the screen were showing. The removal of the
    // post comes last, since after it the others would have nothing left to change.
    channel.receive('newBlogComment', {
      blogId: 'a',
      blogNum: 0,
      comment: comment('x'),
      username: OTHER,
    });
    channel.receive('newBlogLike', { blogId: 'a', blogNum: 0, likeNum: 1, likedBy: [OTHER] });
    channel.receive('newBlogCommentLike', {
      blogId: 'a',
      blogNum: 0,
      commentNum: 0,
      likeNum: 1,
      commentlikedBy: [OTHER],
    });
    channel.receive('commentHidden', { blogId: 'a', commentNum: 0 });
    channel.receive('blogHidden', { blogId: 'a' });
    // Compared with a freshly built post, so an added comment, a changed like or a lost post would
    // each fail here.
    expect(blog.posts()).toEqual([serverPost('a', { comments: [comment('one')] })]);
  });

  it('a refusal of the server is logged as a warning', async () => {
    await enter();
    channel.receive('blogError', { message: 'Comment too long' });
    // The server's message is passed as a detail beside the fixed text. Filtering by level keeps
    // other log lines from breaking the comparison.
    expect(app.log.lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', message: 'The blog refused an event:', details: ['Comment too long'] },
    ]);
  });

  describe('adding a post', () => {
    // Setting a value does not move the word counter; count() stands for the key release that
    // does.
    function type(title: string, body: string): void {
      forms.title.control.setValue(title);
      forms.title.count();
      forms.body.control.setValue(body);
      forms.body.count();
    }

    async function submit(reply: object): Promise<{ sent: unknown; accepted: boolean }> {
      // Kept as a promise and awaited only after the flush, because waiting here for a reply that
      // is not yet given would never end.
      const done = forms.addPost();
      await settle();
      const request = backend.expectOne(`${API}/blog/add`);
      expect(request.request.method).toBe('POST');
      const sent = request.request.body;
      request.flush(reply);
      return { sent, accepted: await done };
    }

    it.each([
      ['an empty title', '', 'Body'],
      ['an empty body', 'Title', ''],
    ])('with %s sends nothing and shows nothing', async (_case, title, body) => {
      await enter();
      forms.selectTab('add');
      type(title, body);
      // Can be awaited without answering anything, because an empty field stops the post before a
      // request is made.
      expect(await forms.addPost()).toBe(false);
      backend.expectNone(`${API}/blog/add`);
      expect(document.querySelector('ion-alert')).toBeNull();
    });

    it('sends exactly the new post; a title of spaces is not empty', async () => {
      await enter();
      // Three spaces count as a title and are sent untrimmed. The body is split at its new line
      // into a list of two.
      type('   ', 'Line one\nLine two');
      const before = Date.now();
      const { sent } = await submit({ success: true, post: serverPost('n') });
      // The creation time comes from the clock at sending, so it is taken out of the exact
      // comparison and checked to lie between two clock readings instead.
      const { createdOn, ...rest } = sent as { createdOn: number };
      expect(rest).toEqual({
        title: '   ',
        body: ['Line one', 'Line two'],
        comments: [],
        author: ME,
        likes: 0,
        likedBy: [],
      });
      expect(createdOn).toBeGreaterThanOrEqual(before);
      expect(createdOn).toBeLessThanOrEqual(Date.now());
    });

    it('a similar title: the alert, the form kept; the corrected title goes with the same body', async () => {
      await enter([serverPost('a')]);
      forms.selectTab('add');
      type('Keynote', 'What a start');
      // success false without a post is the answer to a similar title: it brings up the alert, and
      // addPost gives false, so the form keeps its texts.
      const refused = await submit({ success: false });
      expect(refused.accepted).toBe(false);
      const popup = await shownPopup();
      expect([popup.header, popup.message]).toEqual([
        'Similar title exists!',
        'Kindly use a different title.',
      ]);
      await answerPopup('OK');
      expect([blog.view(), forms.title.text, forms.body.text]).toEqual([
        'add',
        'Keynote',
        'What a start',
      ]);
      // One word of 50 is in use, so the counter was kept along with the text.
      expect(forms.title.left()).toBe(49);
      type('Keynote day one', 'What a start');
      const accepted = await submit({
        success: true,
        post: serverPost('n', { title: 'Keynote day one' }),
      });
      expect((accepted.sent as BlogPost).title).toBe('Keynote day one');
      expect((accepted.sent as BlogPost).body).toEqual(['What a start']);
    });

    it('an accepted post is the top card, the list shows and the form is empty again', async () => {
      await enter([serverPost('a')]);
      forms.selectTab('add');
      type('Fresh', 'New body');
      // This reply has no success field: the post it returns is enough for the service to accept
      // it.
      const { accepted } = await submit({ post: serverPost('n') });
      expect(accepted).toBe(true);
      // The new post is put in front without fetching the feed again; afterEach would report such
      // a request.
      expect(ids()).toEqual(['n', 'a']);
      expect(blog.view()).toBe('list');
      expect([forms.title.text, forms.body.text, forms.title.left(), forms.body.left()]).toEqual([
        '',
        '',
        50,
        200,
      ]);
    });

    it('a failed request shows nothing and keeps the form', async () => {
      await enter();
      forms.selectTab('add');
      type('Title', 'Body');
      const done = forms.addPost();
      await settle();
      backend.expectOne(`${API}/blog/add`).error(new ProgressEvent('error'));
      // A lost request gives false and does not reject, so the form is kept on the same path as
      // after a refusal.
      expect(await done).toBe(false);
      expect([blog.view(), forms.title.text, forms.body.text]).toEqual(['add', 'Title', 'Body']);
    });

    it('the form keeps its text across views for the life of the screen, not beyond', async () => {
      await enter([serverPost('a')]);
      forms.selectTab('add');
      type('Kept', 'Also kept');
      // Changing views clears only the comment and edit fields, so the draft survives the trip.
      // The second enter() below is what empties the title and body.
      forms.selectTab(0);
      forms.selectTab('add');
      expect([forms.title.text, forms.body.text, forms.title.left()]).toEqual([
        'Kept',
        'Also kept',
        49,
      ]);
      await enter();
      expect([forms.title.text, forms.body.text, forms.title.left()]).toEqual(['', '', 50]);
    });
  });

  describe('the word counters', () => {
    // The rows hold functions, not fields: the table is read before beforeEach has built forms, so
    // each access has to wait until the test runs.
    it.each([
      [
        'title',
        50,
        (t: string) => forms.title.control.setValue(t),
        () => forms.title.count(),
        () => forms.title.text,
        () => forms.title.left(),
      ],
      [
        'body',
        200,
        (t: string) => forms.body.control.setValue(t),
        () => forms.body.count(),
        () => forms.body.text,
        () => forms.body.left(),
      ],
      [
        'comment',
        150,
        (t: string) => forms.comment.control.setValue(t),
        () => forms.comment.count(),
        () => forms.comment.text,
        () => forms.comment.left(),
      ],
    ])(
      'the %s field is cut after its %i words at the key release',
      async (_f, limit, type, release, text, left) => {
        await enter();
        const words = Array.from({ length: limit }, (_, i) => `w${i}`).join(' ');
        type(words + ' extra');
        // Typing over the limit changes nothing until the key is released; the counter still shows
        // the whole limit.
        expect(left()).toBe(limit);
        release();
        // The cut falls after the space behind the last allowed word. For the title, w0 to w49 and
        // that space stay, and only the extra word goes.
        expect([text(), left()]).toEqual([words + ' ', 0]);
      },
    );
  });

  describe('switching views', () => {
    it('empties the comment and its reply target, and closes the edit box', async () => {
      await enter([serverPost('a', { author: ME, comments: [comment('one')] })]);
      expect(forms.selectTab(0)).toBe(true);
      forms.comment.control.setValue('half a thought');
      forms.comment.count();
      // 0 is a real target, the first comment, so the check for "no target" further down has to be
      // -1.
      blog.reply(0);
      forms.openEdit(blog.selectedPost()!);
      // Choosing the view that already shows gives false and clears nothing, so a second tap on
      // the same post does not cost the user the typed text.
      expect(forms.selectTab(0)).toBe(false);
      expect([forms.comment.text, blog.replyTo(), blog.editOpen()]).toEqual([
        'half a thought',
        0,
        true,
      ]);
      // A real change clears both sides: the forms empty their fields, and the service drops the
      // reply target and closes the edit box.
      expect(forms.selectTab('list')).toBe(true);
      expect([forms.comment.text, forms.comment.left(), blog.replyTo(), blog.editOpen()]).toEqual([
        '',
        150,
        -1,
        false,
      ]);
    });
  });

  describe('editing a post', () => {
    // An empty box becomes a list with one empty line, not an empty list, as splitting an empty
    // text at new lines gives.
    it.each([
      ['new lines', 'One\nTwo', ['One', 'Two']],
      ['an empty box', '', ['']],
    ])('with %s: shown at once and the whole post sent', async (_case, text, body) => {
      // editedBy is not part of the type, hence the cast. It stands for a field that the server
      // added and that has to go back with the edit.
      await enter([serverPost('a', { author: ME, editedBy: 'server' } as Partial<BlogPost>)]);
      forms.selectTab(0);
      // A draft in the add-post form, there to show that saving an edit empties that form as well.
      forms.title.control.setValue('draft');
      forms.title.count();
      forms.openEdit(blog.selectedPost()!);
      expect(forms.edit.value).toBe('Body of a');
      forms.edit.setValue(text);
      forms.updatePost(forms.edit.value, blog.selectedPost()!);
      // Checked before settle(), so before the request is answered: the edit shows without waiting
      // for the server.
      expect(blog.selectedPost()!.body).toEqual(body);
      expect([blog.editOpen(), forms.title.text, forms.title.left()]).toEqual([false, '', 50]);
      await settle();
      const request = backend.expectOne(`${API}/blog/update`);
      expect(request.request.body).toEqual({
        ...serverPost('a', { author: ME }),
        editedBy: 'server',
        body,
      });
      request.flush({ success: true });
    });

    it('a failed edit keeps the edited text in the list', async () => {
      await enter([serverPost('a', { author: ME })]);
      blog.updatePost('Changed', blog.posts()[0]);
      await settle();
      backend.expectOne(`${API}/blog/update`).error(new ProgressEvent('error'));
      // The failure does not bring the old body back; the list keeps what the user wrote.
      expect(blog.posts()[0].body).toEqual(['Changed']);
    });
  });

  describe('comments', () => {
    beforeEach(async () => {
      await enter([
        serverPost('a'),
        serverPost('b', { comments: [comment('first', { likes: 1, commentlikedBy: [OTHER] })] }),
      ]);
      // b comes last in the reply and so stands first on the screen: position 0 opens b, not a.
      forms.selectTab(0);
    });

    it('an empty comment sends nothing', () => {
      forms.addComment(blog.selectedPost()!);
      expect(channel.sentOf('newBlogComment')).toEqual([]);
      expect(blog.selectedPost()!.comments).toHaveLength(1);
    });

    it('a reply is shown at once, sent with the post’s position, and clears the target', () => {
      // A comment keeps its new line inside one text, whereas the body of a post is split into
      // lines.
      forms.comment.control.setValue('Agreed!\nWell said');
      forms.comment.count();
      blog.reply(0);
      forms.addComment(blog.selectedPost()!);
      // New comments go to the end, because replyTo and commentNum are positions in this list and
      // must still hold for the earlier comments.
      const added = blog.selectedPost()!.comments[1];
      expect(added).toEqual({
        body: 'Agreed!\nWell said',
        author: ME,
        replyTo: 0,
        likes: 0,
        createdOn: expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} (AM|PM)$/),
        commentlikedBy: [],
      });
      // blogNum 0 is the place of b in the newest-first list on the screen, not its place in the
      // server's reply.
      expect(channel.sentOf('newBlogComment')).toEqual([
        { blogId: 'b', comment: added, blogNum: 0 },
      ]);
      expect([forms.comment.text, forms.comment.left(), blog.replyTo()]).toEqual(['', 150, -1]);
      expect(blog.selectedPost()!.comments[0].likes).toBe(1);
      // The first send cleared the reply target, so a comment typed straight after it answers
      // nobody.
      forms.comment.control.setValue('Next');
      forms.addComment(blog.selectedPost()!);
      expect(blog.selectedPost()!.comments[2].replyTo).toBe(-1);
    });

    it('its own comment passed back by the server is not shown twice', () => {
      forms.comment.control.setValue('Mine');
      forms.addComment(blog.selectedPost()!);
      const [sent] = channel.sentOf('newBlogComment');
      // The event returns as it was sent, with the sender's name added. The comment is already in
      // the list since it was sent, so adding it again would show it twice.
      channel.receive('newBlogComment', { ...sent, username: ME });
      expect(blog.selectedPost()!.comments.map((c) => c.body)).toEqual(['first', 'Mine']);
    });
  });

  describe('likes', () => {
    beforeEach(async () => {
      // Starts with somebody else's like, so that the tests can tell adding and removing the own
      // like from replacing the whole list.
      await enter([serverPost('a', { comments: [comment('first')], likes: 1, likedBy: [OTHER] })]);
      forms.selectTab(0);
    });

    it('a post like toggles on and off and sends the whole list each time', () => {
      // The first call adds ME and raises the likes from 1 to 2; the second takes ME out and
      // returns to 1. Each event carries the full list of names and not just the change.
      blog.updatePostLikes(blog.selectedPost()!);
      expect([blog.selectedPost()!.likes, blog.selectedPost()!.likedBy]).toEqual([2, [OTHER, ME]]);
      blog.updatePostLikes(blog.selectedPost()!);
      expect([blog.selectedPost()!.likes, blog.selectedPost()!.likedBy]).toEqual([1, [OTHER]]);
      expect(channel.sentOf('newBlogLike')).toEqual([
        { blogId: 'a', blogNum: 0, likeNum: 2, likedBy: [OTHER, ME] },
        { blogId: 'a', blogNum: 0, likeNum: 1, likedBy: [OTHER] },
      ]);
    });

    it('its own like passed back leaves the post unchanged', () => {
      blog.updatePostLikes(blog.selectedPost()!);
      const after = blog.selectedPost();
      // The returned event holds 2 likes and both names, the values already shown. Counting up on
      // arrival would give 3.
      channel.receive('newBlogLike', channel.sentOf('newBlogLike')[0]);
      expect(blog.selectedPost()).toEqual(after);
    });

    it('a comment like is sent with the positions of post and comment', () => {
      blog.updateCommentLikes(blog.selectedPost()!, 0);
      expect(blog.selectedPost()!.comments[0]).toMatchObject({ likes: 1, commentlikedBy: [ME] });
      expect(channel.sentOf('newBlogCommentLike')).toEqual([
        { blogId: 'a', blogNum: 0, commentNum: 0, likeNum: 1, commentlikedBy: [ME] },
      ]);
      // The post has one comment, so position 3 points at nothing: no event is sent and no error
      // is thrown.
      blog.updateCommentLikes(blog.selectedPost()!, 3);
      expect(channel.sentOf('newBlogCommentLike')).toHaveLength(1);
    });

    it('another phone’s like replaces the local list', () => {
      blog.updatePostLikes(blog.selectedPost()!);
      // blogNum is 4 although the post stands at 0 here, so the post has to be found by its
      // blogId. The incoming list also wins over the like this phone has just added.
      channel.receive('newBlogLike', {
        blogId: 'a',
        blogNum: 4,
        likeNum: 1,
        likedBy: ['Sofia Lindqvist'],
      });
      expect([blog.selectedPost()!.likes, blog.selectedPost()!.likedBy]).toEqual([
        1,
        ['Sofia Lindqvist'],
      ]);
    });
  });

  describe('what the organisers hide', () => {
    // A hidden comment as the service should leave it: text, author, likes and reply target are
    // emptied, while createdOn keeps the value that comment() gives.
    const removed = (over: Partial<BlogComment> = {}): BlogComment => ({
      body: '',
      author: '',
      replyTo: -1,
      likes: 0,
      createdOn: 'Mar 5, 2018, 3:07 PM',
      commentlikedBy: [],
      removed: true,
      ...over,
    });

    it('a hidden post leaves the list at once; another phone’s event for it is dropped', async () => {
      await enter([serverPost('a'), serverPost('b'), serverPost('c')]);
      channel.receive('blogHidden', { blogId: 'b' });
      expect(ids()).toEqual(['c', 'a']);
      // With b gone, position 1 belongs to a. Going by blogNum would put this late comment under
      // the wrong post; going by blogId drops it.
      channel.receive('newBlogComment', {
        blogId: 'b',
        blogNum: 1,
        comment: comment('late'),
        username: OTHER,
      });
      // An id that is not in the list changes nothing.
      channel.receive('blogHidden', { blogId: 'zz' });
      expect(ids()).toEqual(['c', 'a']);
      expect(blog.posts().every((post) => post.comments.length === 0)).toBe(true);
      expect(app.toast.shown).toEqual([]);
    });

    it('the open post stays open when a post above it goes', async () => {
      await enter([serverPost('a'), serverPost('b'), serverPost('c')]);
      forms.selectTab(1);
      forms.comment.control.setValue('still typing');
      // The open post b moves from position 1 to 0 when c goes. A selection that stayed at 1 would
      // now show a, under a comment meant for b.
      channel.receive('blogHidden', { blogId: 'c' });
      expect([blog.view(), blog.selectedPost()?._id, forms.comment.text]).toEqual([
        'detail',
        'b',
        'still typing',
      ]);
      // a stands below the open post, so this time the position of b does not change.
      channel.receive('blogHidden', { blogId: 'a' });
      expect([blog.view(), blog.selectedPost()?._id]).toEqual(['detail', 'b']);
      expect(app.toast.shown).toEqual([]);
    });

    it('when the open post goes, the screen returns to the list and says why', async () => {
      await enter([serverPost('a', { author: ME, comments: [comment('one')] }), serverPost('b')]);
      // The list is b, a, so position 1 opens a, the post that is about to be hidden.
      forms.selectTab(1);
      forms.comment.control.setValue('about to answer');
      forms.comment.count();
      blog.reply(0);
      forms.openEdit(blog.selectedPost()!);
      channel.receive('blogHidden', { blogId: 'a' });
      expect(ids()).toEqual(['b']);
      expect(blog.view()).toBe('list');
      // Nothing here calls the forms: the service runs the callback that BlogForms gave it on
      // entering, and that empties the comment and edit fields.
      expect([forms.comment.text, forms.comment.left(), forms.edit.value]).toEqual(['', 150, '']);
      expect([blog.replyTo(), blog.editOpen()]).toEqual([-1, false]);
      expect(app.toast.shown.map((toast) => toast.text)).toEqual([POST_REMOVED_MESSAGE]);
      expect(POST_REMOVED_MESSAGE).toBe('This post was removed by the organisers.');
      // Its like and its comment cannot go out any more.
      channel.sent.length = 0;
      // A separately built copy stands for a post object still held by a caller. Its id is no
      // longer in the list, so its like is not sent.
      blog.updatePostLikes(serverPost('a'));
      expect(channel.sent).toEqual([]);
    });

    it('a post that goes while another view shows changes only the list', async () => {
      await enter([serverPost('a'), serverPost('b')]);
      forms.selectTab('add');
      forms.title.control.setValue('Draft');
      // No post is open in the add view, so the list shrinks without a change of view or a
      // message, and the draft stays.
      channel.receive('blogHidden', { blogId: 'b' });
      expect([ids(), blog.view(), forms.title.text]).toEqual([['a'], 'add', 'Draft']);
      expect(app.toast.shown).toEqual([]);
    });

    describe('a hidden comment', () => {
      beforeEach(async () => {
        await enter([
          serverPost('a', {
            comments: [
              comment('first', { likes: 1, commentlikedBy: [OTHER] }),
              comment('second', { replyTo: 0 }),
            ],
          }),
        ]);
        forms.selectTab(0);
      });

      it('keeps its place emptied, so later comments keep their positions and replies', () => {
        // The second comment answers position 0. If the first were taken out, the second would
        // move to 0 and seem to answer itself.
        channel.receive('commentHidden', { blogId: 'a', commentNum: 0 });
        expect(blog.selectedPost()!.comments).toEqual([
          removed(),
          comment('second', { replyTo: 0 }),
        ]);
        forms.comment.control.setValue('third');
        forms.addComment(blog.selectedPost()!);
        expect(channel.sentOf('newBlogComment')).toEqual([
          expect.objectContaining({ blogId: 'a', blogNum: 0 }),
        ]);
        // The new comment still gets position 2, the same place it would have had before the first
        // was hidden.
        expect(blog.selectedPost()!.comments.map((c) => c.body)).toEqual(['', 'second', 'third']);
      });

      it('that the comment form answered drops the reply target', () => {
        blog.reply(1);
        expect(blog.replyComment()?.body).toBe('second');
        // Hides the very comment being answered, so both the target and the comment shown with it
        // have to go.
        channel.receive('commentHidden', { blogId: 'a', commentNum: 1 });
        expect([blog.replyTo(), blog.replyComment()]).toEqual([-1, null]);
        forms.comment.control.setValue('new thought');
        forms.addComment(blog.selectedPost()!);
        // The text typed afterwards is still sent, but as a comment that answers nobody.
        expect(blog.selectedPost()!.comments[2].replyTo).toBe(-1);
      });

      it('takes no like from this phone', () => {
        channel.receive('commentHidden', { blogId: 'a', commentNum: 0 });
        // Calls the service directly, so the refusal has to come from the service and not from a
        // button that is no longer shown.
        blog.updateCommentLikes(blog.selectedPost()!, 0);
        expect(channel.sentOf('newBlogCommentLike')).toEqual([]);
        expect(blog.selectedPost()!.comments[0]).toEqual(removed());
      });
    });

    it('a removed comment in the feed keeps its place', async () => {
      // Arrives already emptied by the server, with a creation time of its own that would reveal a
      // replaced or rebuilt comment.
      const feedRemoved = removed({ replyTo: -1, createdOn: 'Mar 6, 2018, 9:00 AM' });
      await enter([
        serverPost('a', { comments: [feedRemoved, comment('answer', { replyTo: 0 })] }),
      ]);
      forms.selectTab(0);
      expect(blog.selectedPost()!.comments).toEqual([
        feedRemoved,
        comment('answer', { replyTo: 0 }),
      ]);
      blog.reply(0);
      // A reply aimed at a removed comment gives null here, though the comment still holds its
      // place in the list.
      expect(blog.replyComment()).toBeNull();
    });
  });
});
