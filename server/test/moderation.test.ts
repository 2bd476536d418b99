/*
 * Checks what organisers can hide, show and see, through the admin routes, the live sockets of
 * phones and console, and the stored `hidden_items` rows. A typical test creates a post, comment
 * or chat message the way a phone does, hides or shows it as an organiser, and then reads the
 * feed, the chat history or the socket events to see the effect. Up to the suite with two servers,
 * the tests share one server and its clients, so lists may hold items of earlier tests; assertions
 * therefore look for their own ids or compare with figures taken beforehand.
 */
import fs from 'node:fs';
import type { ModerationItem, OverviewFigures } from '@orlumen/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { people as attendees, blogClient, inbox, phoneComment, type Post } from './blogHelpers';
import { chatClient, dataUrlOf, people, smallJpeg } from './chatHelpers';
import {
  connectLive,
  firstEvent,
  openServerStore,
  request,
  serverForTests,
  signIn,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

const file = serverForTests();
let blog: Awaited<ReturnType<typeof blogClient>>;
let chat: Awaited<ReturnType<typeof chatClient>>;

beforeAll(async () => {
  blog = await blogClient(file.server);
  chat = await chatClient(file.server);
});

// Closes the sockets a test joined, while the clients and their tokens serve the next test. Phones
// left open would still count as online and go on receiving events.
afterEach(() => {
  blog.closeAll();
  chat.closeAll();
});

/**
 * The person behind `admin` below, so also the one whose name and id must appear as the hider of
 * an item.
 */
const organiser = people.marcus;
const admin = (path: string, body?: unknown) => chat.call('marcus', path, body);
/**
 * The default reason suits tests that don't care about it. It also replaces an explicit
 * `undefined`, so a request without a reason can't be sent through this helper.
 */
const hide = (id: string, reason = 'Off topic for the conference.') =>
  admin('/admin/moderation/hide', { id, reason });
const show = (id: string) => admin('/admin/moderation/show', { id });
/**
 * `query` includes its question mark. A failed list throws with the server's message, which says
 * more than a later error about missing items would.
 */
const listed = async (query = ''): Promise<ModerationItem[]> => {
  const reply = await admin(`/admin/moderation${query}`);
  if (reply.status !== 200)
    throw new Error(`the list failed: ${reply.status} ${reply.body?.message}`);
  return reply.body.items as ModerationItem[];
};

/** Sends a chat text from the person's phone and gives its stored _id. */
async function sendChat(who: 'priya' | 'daniel', text: string): Promise<string> {
  const socket = await chat.join(who);
  // The `id` is made up by the phone; the `_id` in the acknowledgement comes from the server and
  // is the one that moderation works with. Waiting for the acknowledgement means the message can
  // be hidden as soon as this returns.
  const answer = await new Promise<{ _id: string }>((resolve) =>
    socket.emit('newChat', text, { id: `msg-${Math.random().toString(36).slice(2, 12)}` }, resolve),
  );
  return answer._id;
}

/** A post by Priya with two comments, the second answering the first. */
async function postWithComments(): Promise<Post> {
  const post = await blog.addPost('priya');
  const socket = await blog.join('daniel');
  // Listens before anything is sent, so that a refusal can't slip by unnoticed.
  const errors = inbox(socket, ['blogError']);
  socket.emit('newBlogComment', {
    blogId: post._id,
    blogNum: 0,
    comment: phoneComment('The first comment', attendees.daniel.name),
  });
  // The last argument is the position answered, 0 for the first comment. That comment must be
  // there first, so both go through one socket, which delivers events in order.
  socket.emit('newBlogComment', {
    blogId: post._id,
    blogNum: 0,
    comment: phoneComment('An answer to the first', attendees.daniel.name, 0),
  });
  // Comments are sent without an acknowledgement here, so the post is polled, 50 times at 20 ms,
  // or about a second. On failure the error carries the server's own `blogError`.
  for (let i = 0; i < 50; i++) {
    const stored = await blog.stored(post._id);
    if (stored.comments.length === 2) return stored;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the comments were not stored: ${JSON.stringify(await errors.next())}`);
}

describe('who may moderate', () => {
  it.each([
    { route: '/admin/moderation' },
    { route: '/admin/moderation/hide', body: { id: '0'.repeat(24), reason: 'x' } },
    { route: '/admin/moderation/show', body: { id: '0'.repeat(24) } },
    { route: '/admin/overview' },
  ])('$route refuses an attendee with 403', async ({ route, body }) => {
    // Priya's token is valid but belongs to an attendee, so the refusal is 403 for her role and
    // not 401 for a missing sign-in.
    const reply = await chat.call('priya', route, body);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ success: false, message: 'Only organisers may do this.' });
  });
});

describe('the moderation list', () => {
  it('lists posts, comments and chat messages newest first, with their ids and texts', async () => {
    const post = await postWithComments();
    const messageId = await sendChat('priya', 'A chat message for the list');
    const items = await listed();
    expect(items.length).toBeLessThanOrEqual(100);
    const times = items.map((item) => item.createdAt);
    // ISO times sort as text in time order, so reversing the sorted copy gives newest first. Items
    // with the same time don't matter, as their strings are equal. The copy is needed because
    // `sort` changes its array in place.
    expect(times).toEqual([...times].sort().reverse());

    expect(items.find((item) => item.id === messageId)).toEqual({
      kind: 'message',
      id: messageId,
      author: attendees.priya.name,
      text: 'A chat message for the list',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      hidden: null,
    });
    // A comment's id is the post's `_id`, a colon and the comment's position from 0, so `:1` is
    // the second comment.
    expect(items.find((item) => item.id === `${post._id}:1`)).toEqual({
      kind: 'comment',
      id: `${post._id}:1`,
      postId: post._id,
      position: 1,
      postTitle: post.title,
      author: attendees.daniel.name,
      text: 'An answer to the first',
      createdAt: expect.any(String),
      hidden: null,
    });
    // A post dated by the phone in 2018 is far down the list of new items, so ask for posts.
    const posts = await listed('?kind=post');
    expect(posts.every((item) => item.kind === 'post')).toBe(true);
    // A post's text is its paragraphs joined by line breaks, and its time is the phone's
    // `createdOn` rewritten in ISO form.
    expect(posts.find((item) => item.id === post._id)).toMatchObject({
      kind: 'post',
      author: attendees.priya.name,
      text: post.body.join('\n'),
      createdAt: new Date(post.createdOn).toISOString(),
      hidden: null,
    });
  });

  it("names a picture without a caption 'Picture'", async () => {
    const socket = await chat.join('daniel');
    const answer = await new Promise<{ _id: string }>((resolve) =>
      socket.emit(
        'imageData',
        { image: true, buffer: dataUrlOf(smallJpeg), message: '', id: 'picture-no-caption' },
        resolve,
      ),
    );
    const items = await listed('?kind=message');
    expect(items.find((item) => item.id === answer._id)?.text).toBe('Picture');
  });

  it.each([
    { case: 'a word of the text, in other case', search: () => 'FOR THE LIST' },
    { case: "the author's name, in other case", search: () => 'priya raman' },
  ])('finds chat messages by $case', async ({ search }) => {
    // The text holds the first phrase and Priya's name the second, so this one message must turn
    // up in both cases. Messages of other tests may match as well, which is why the loop checks
    // each hit for the phrase in its text or author.
    const messageId = await sendChat('priya', 'Another chat message for the list');
    const items = await listed(`?search=${encodeURIComponent(search())}&kind=message`);
    expect(items.map((item) => item.id)).toContain(messageId);
    for (const item of items) {
      expect(`${item.text} ${item.author}`.toLowerCase()).toContain(search().toLowerCase());
    }
  });

  it('finds a post by its title and keeps to the kind asked for', async () => {
    // The title must stay unique among the posts made here, because the search below expects
    // exactly one hit.
    const post = await blog.addPost('sofia', 'Orchids Of The Riverside Garden');
    const found = await listed('?search=orchids%20of%20the&kind=post');
    expect(found.map((item) => item.id)).toEqual([post._id]);
    // The same words under another kind find nothing, so search and kind narrow the list together.
    expect(await listed('?search=orchids%20of%20the&kind=message')).toEqual([]);
  });

  it('refuses a kind it does not know, naming kind', async () => {
    const reply = await admin('/admin/moderation?kind=photo');
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    // The message begins with the name of the offending parameter; the tests of `reason` below
    // expect the same form.
    expect(reply.body.message).toMatch(/^kind /);
  });
});

describe('hiding and showing again', () => {
  it('hides a comment: it keeps its place in the feed, phones are told, the record stays', async () => {
    const post = await postWithComments();
    const phone = await blog.join('sofia');
    // Listens for both events, so a wrong one arriving first would fail the test.
    const heard = inbox(phone, ['commentHidden', 'blogHidden']);

    const reply = await hide(`${post._id}:0`, '  Personal details of a speaker.  ');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      item: expect.objectContaining({
        kind: 'comment',
        id: `${post._id}:0`,
        hidden: {
          by: organiser.name,
          at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
          reason: 'Personal details of a speaker.',
        },
      }),
    });
    expect(await heard.next()).toEqual(['commentHidden', { blogId: post._id, commentNum: 0 }]);

    const shown = await blog.stored(post._id);
    expect(shown.comments).toHaveLength(2);
    // A blank stands in for the comment and keeps just its time. The place can't be removed,
    // because answers refer to comments by position: the second comment has `replyTo` 0 and would
    // point at the wrong one if the list closed up.
    expect(shown.comments[0]).toEqual({
      body: '',
      author: '',
      replyTo: -1,
      likes: 0,
      createdOn: post.comments[0]!.createdOn,
      commentlikedBy: [],
      removed: true,
    });
    expect(shown.comments[1]).toEqual(post.comments[1]);
    expect((await listed('?kind=comment')).find((i) => i.id === `${post._id}:0`)?.hidden).toEqual(
      reply.body.item.hidden,
    );

    const again = await show(`${post._id}:0`);
    // Showing gives the same item with `hidden` back at null, and the comment returns with its
    // text, author and likes. Hiding must therefore not overwrite the stored original.
    expect(again.body).toEqual({ success: true, item: { ...reply.body.item, hidden: null } });
    expect((await blog.stored(post._id)).comments).toEqual(post.comments);

    const store = await openServerStore(file.server);
    try {
      const rows = await store.db
        .selectFrom('hidden_items')
        .selectAll()
        .where('item_id', '=', `${post._id}:0`)
        .execute();
      // One row tells the whole story: showing fills in `shown_by` and `shown_at` on the row that
      // hiding made, and does not delete it. Both ids are the same here because one organiser did
      // both.
      expect(rows).toEqual([
        expect.objectContaining({
          kind: 'comment',
          reason: 'Personal details of a speaker.',
          hidden_by: organiser.id,
          shown_by: organiser.id,
          shown_at: expect.stringMatching(/^\d{4}-/),
        }),
      ]);
    } finally {
      await store.close();
    }
  });

  it('keeps a hidden comment in its place while the post goes on getting comments and likes', async () => {
    const post = await postWithComments();
    await hide(`${post._id}:0`);
    const socket = await blog.join('sofia');
    const errors = inbox(socket, ['blogError']);
    // Answers position 1, the comment that is still visible, and must itself land at position 2,
    // which holds only if the hidden one still takes up position 0.
    socket.emit('newBlogComment', {
      blogId: post._id,
      blogNum: 0,
      comment: phoneComment('A later comment', attendees.sofia.name, 1),
    });
    socket.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [attendees.sofia.name] });
    let stored = await blog.stored(post._id);
    // The like was sent after the comment, so its arrival is taken as the sign that both were
    // handled. The wait is again at most about a second.
    for (let i = 0; i < 50 && stored.likes === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = await blog.stored(post._id);
    }
    if (stored.likes === 0) throw new Error(`not stored: ${JSON.stringify(await errors.next())}`);
    expect(stored.comments.map((comment) => [comment.body, comment.replyTo])).toEqual([
      ['', -1],
      ['An answer to the first', 0],
      ['A later comment', 1],
    ]);
    expect(stored.likedBy).toEqual([attendees.sofia.name]);

    await show(`${post._id}:0`);
    // The post was written to twice while its first comment was blanked. Getting the original back
    // shows that those writes did not store the blank in its place.
    expect((await blog.stored(post._id)).comments[0]).toEqual(post.comments[0]);
  });

  it('refuses likes of a hidden comment and answers to it, as for an unknown comment', async () => {
    const post = await postWithComments();
    // Position 1 still exists in the list, yet from here on it must be treated like a position
    // that was never used.
    await hide(`${post._id}:1`);
    const socket = await blog.join('sofia');
    const errors = inbox(socket, ['blogError']);
    socket.emit('newBlogCommentLike', {
      blogId: post._id,
      blogNum: 0,
      commentNum: 1,
      commentlikedBy: [attendees.sofia.name],
    });
    // Each refusal is awaited before the next event is sent, so it is clear which event an error
    // answers.
    expect(await errors.next()).toEqual([
      'blogError',
      { event: 'newBlogCommentLike', message: 'There is no such comment on this post.' },
    ]);
    socket.emit('newBlogComment', {
      blogId: post._id,
      blogNum: 0,
      comment: phoneComment('Answering a hidden one', attendees.sofia.name, 1),
    });
    expect(await errors.next()).toEqual([
      'blogError',
      {
        event: 'newBlogComment',
        message: 'comment.replyTo must be -1 or the position of a comment of the post.',
      },
    ]);
    expect((await blog.stored(post._id)).comments).toHaveLength(2);
  });

  it('hides a post: it leaves the feed, phones are told, and comments, likes and edits are refused', async () => {
    const post = await postWithComments();
    const phone = await blog.join('sofia');
    const heard = inbox(phone, ['blogHidden', 'commentHidden']);
    expect((await hide(post._id)).body.item).toMatchObject({ kind: 'post', id: post._id });
    // The event for a post carries its `_id` alone, while the one for a comment adds the position
    // as `commentNum`.
    expect(await heard.next()).toEqual(['blogHidden', { blogId: post._id }]);
    expect((await blog.feed()).map((p) => p._id)).not.toContain(post._id);

    const errors = inbox(phone, ['blogError']);
    phone.emit('newBlogComment', {
      blogId: post._id,
      blogNum: 0,
      comment: phoneComment('On a hidden post', attendees.sofia.name),
    });
    expect(await errors.next()).toEqual([
      'blogError',
      { event: 'newBlogComment', message: 'There is no such post.' },
    ]);
    phone.emit('newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [attendees.sofia.name] });
    expect(await errors.next()).toEqual([
      'blogError',
      { event: 'newBlogLike', message: 'There is no such post.' },
    ]);
    // Priya wrote this post, so she would normally be allowed to edit it. For a hidden post even
    // its author gets 404, the same as for a post that does not exist.
    const edit = await blog.call('priya', '/blog/update', { _id: post._id, body: ['Edited'] });
    expect(edit.status).toBe(404);
    expect(edit.body).toEqual({ success: false, message: 'There is no such post.' });

    await show(post._id);
    // Comparing the whole post with its state before hiding shows that the refused comment, like
    // and edit left no trace.
    expect(await blog.stored(post._id)).toEqual(post);
  });

  it('hides a chat message: it leaves the history and phones are told its _id', async () => {
    const phone = await chat.join('daniel');
    const heard = inbox(phone, ['messageHidden']);
    const messageId = await sendChat('priya', 'Something that must not stay');
    // Makes sure the message was in the history to begin with; otherwise its absence after hiding
    // would prove nothing.
    expect((await chat.history()).map((entry) => entry._id)).toContain(messageId);

    expect((await hide(messageId)).body.item).toMatchObject({ kind: 'message', id: messageId });
    expect(await heard.next()).toEqual(['messageHidden', { _id: messageId }]);
    expect((await chat.history()).map((entry) => entry._id)).not.toContain(messageId);

    await show(messageId);
    expect((await chat.history()).map((entry) => entry._id)).toContain(messageId);
  });

  it('refuses what cannot be done, with the envelope, changing nothing', async () => {
    // The post has comments at positions 0 and 1, so `:2` below is the first position past the
    // end. It is never hidden itself, which makes showing it a conflict.
    const post = await postWithComments();
    const messageId = await sendChat('daniel', 'A message to hide once');
    // Hidden once in advance, so the call in the list of cases is the second one and gets 409.
    await hide(messageId);
    const cases = [
      { case: 'an unknown _id', call: () => hide('0123456789abcdef01234567'), status: 404 },
      { case: 'a comment past the last', call: () => hide(`${post._id}:2`), status: 404 },
      { case: 'an id of no shape', call: () => hide('not-an-id'), status: 404 },
      { case: 'showing an unknown _id', call: () => show('0123456789abcdef01234567'), status: 404 },
      { case: 'hiding twice', call: () => hide(messageId), status: 409 },
      { case: 'showing what is not hidden', call: () => show(post._id), status: 409 },
    ];
    const messages = {
      404: 'There is no such item.',
      409: { 'hiding twice': 'This item is hidden already.' } as Record<string, string>,
    };
    for (const { case: name, call, status } of cases) {
      const reply = await call();
      expect(reply.status, name).toBe(status);
      // The 404 cases share one message. For 409 the case name picks the text, and a name not in
      // the table falls back to the message for an item that isn't hidden.
      const message =
        status === 404 ? messages[404] : (messages[409][name] ?? 'This item is not hidden.');
      expect(reply.body, name).toEqual({ success: false, message });
    }
    expect(await blog.stored(post._id)).toEqual(post);
  });

  it.each([
    { case: 'an empty reason', reason: '' },
    { case: 'a reason of spaces only', reason: '   ' },
    { case: 'a reason of 301 characters', reason: 'x'.repeat(301) },
    { case: 'no reason', reason: undefined },
    { case: 'a reason that is no text', reason: 42 },
  ])('refuses $case with 400 naming reason', async ({ reason }) => {
    const messageId = await sendChat('daniel', 'A message kept in view');
    // Calls the route directly because the `hide` helper would fill in its default reason when
    // `reason` is undefined.
    const reply = await admin('/admin/moderation/hide', { id: messageId, reason });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toMatch(/^reason /);
    // Also fails if the message is missing from the list: `?.` would then give undefined, which is
    // not null.
    expect((await listed('?kind=message')).find((i) => i.id === messageId)?.hidden).toBeNull();
  });

  it('takes a reason of 300 characters after trimming', async () => {
    const messageId = await sendChat('daniel', 'A message with a long reason');
    const reason = 'y'.repeat(300);
    // Two spaces, 300 letters and a line break make 303 characters, over the limit as sent but
    // exactly at it once trimmed. So the length must be checked after trimming.
    const reply = await hide(messageId, `  ${reason}\n`);
    expect(reply.body.item.hidden.reason).toBe(reason);
  });
});

describe('the chat passes on the stored _id', () => {
  it('in newChat and imageData to the other phones', async () => {
    // The watcher joins and listens before the sender sends, since a phone hears live events only
    // while it is connected.
    const watcher = await chat.join('daniel');
    const seen = inbox(watcher, ['newChat', 'imageData']);
    const sender = await chat.join('priya');
    const text = await new Promise<{ _id: string }>((resolve) =>
      sender.emit('newChat', 'With its id', { id: 'text-with-id' }, resolve),
    );
    // The `_id` must equal the one the sender got back, because `messageHidden` names a message by
    // it and phones need it to find what to remove. The sender's own `id` is not passed on.
    expect(await seen.next()).toEqual([
      'newChat',
      { username: attendees.priya.name, message: 'With its id', _id: text._id },
    ]);
    const buffer = dataUrlOf(smallJpeg);
    const picture = await new Promise<{ _id: string }>((resolve) =>
      sender.emit(
        'imageData',
        { image: true, buffer, message: 'A photo', id: 'photo-id' },
        resolve,
      ),
    );
    expect(await seen.next()).toEqual([
      'imageData',
      { username: attendees.priya.name, message: 'A photo', buffer, _id: picture._id },
    ]);
  });
});

describe('the overview', () => {
  it('counts phones online, the last hour and the top karma points', async () => {
    // Other tests may have sent messages and comments within the hour, so the counts are checked
    // as growth from this point.
    const before = (await admin('/admin/overview')).body as OverviewFigures & { success: true };
    await chat.join('sofia');
    await blog.join('sofia');
    await sendChat('priya', 'Counted in the last hour');
    await postWithComments();
    const after = (await admin('/admin/overview')).body as OverviewFigures & { success: true };
    expect(after.success).toBe(true);
    // Sofia and Priya are in the chat, Priya joining inside `sendChat`. On the blog they are Sofia
    // and Daniel, who joins inside `postWithComments`.
    expect(after.online.chat).toBeGreaterThanOrEqual(2);
    expect(after.online.blog).toBeGreaterThanOrEqual(2);
    expect(after.lastHour.messages).toBe(before.lastHour.messages + 1);
    expect(after.lastHour.comments).toBe(before.lastHour.comments + 2);
    expect(after.topKarma.length).toBeGreaterThan(0);
    expect(after.topKarma.length).toBeLessThanOrEqual(10);
    const points = after.topKarma.map((user) => user.karmaPoints);
    // Highest first. Users with equal points may come in either order, since just the numbers are
    // compared.
    expect(points).toEqual([...points].sort((a, b) => b - a));
    // The same figure as the user's own karma points.
    const [top] = after.topKarma;
    const own = await admin(`/analytics/list/${top!._id}`);
    expect(own.body.userPointsObject.karmaPoints).toBe(top!.karmaPoints);
  });
});

describe('the console channel', () => {
  const consoleUrl = () => `${file.server.urls.api}/console`;
  // Console sockets are opened directly and not through the `blog` or `chat` clients, whose
  // `closeAll` doesn't know them, so this suite keeps its own list to close.
  const opened: SocketIOClient.Socket[] = [];
  afterEach(() => {
    while (opened.length > 0) opened.pop()!.close();
  });
  const open = (token: string | undefined) => {
    const socket = connectLive(consoleUrl(), token);
    opened.push(socket);
    return socket;
  };

  it("refuses an attendee's token", async () => {
    // Takes whichever of the two events comes first. The token itself is valid here, so the one
    // possible answer is the refusal for her role.
    const [event, detail] = await firstEvent(open(chat.tokens.priya), ['connect', 'error']);
    expect([event, detail]).toEqual(['error', 'Only organisers may do this.']);
  });

  // socket.io-client 2 also joins the default namespace, whose refusal of a bad token may reach
  // the socket first.
  it.each([
    { case: 'no token', token: undefined },
    { case: 'a made-up token', token: 'f'.repeat(64) },
  ])('refuses $case', async ({ token }) => {
    const [event, detail] = await firstEvent(open(token), ['connect', 'error']);
    expect(event).toBe('error');
    expect(['Only organisers may do this.', 'Failed to authenticate token.']).toContain(detail);
  });

  it('gives an organiser the overview at once and tells of every counted vote', async () => {
    const socket = open(chat.tokens.marcus);
    const heard = inbox(socket, ['overview', 'pollVotes']);
    const [name, figures] = await heard.next();
    expect(name).toBe('overview');
    expect(figures).toEqual({
      online: { chat: expect.any(Number), blog: expect.any(Number) },
      lastHour: { messages: expect.any(Number), comments: expect.any(Number) },
      topKarma: expect.any(Array),
    });

    // Polls are switched on in the settings before one is added and voted on.
    await admin('/admin/settings', { poll: true });
    const added = await admin('/admin/poll', {
      question: 'Which talk did you like best?',
      choices: ['The keynote', 'The workshop'],
    });
    const poll = added.body.poll as { _id: string; choices: Array<{ _id: string }> };
    // Overview events may arrive between the tallies in the same inbox, so they are skipped until
    // the next `pollVotes`.
    const next = async () => {
      for (;;) {
        const [event, payload] = await heard.next();
        if (event === 'pollVotes') return payload;
      }
    };
    // Adding the poll already sends a tally with no votes. It has to be taken from the inbox here,
    // or the check after the vote would read it instead.
    expect(await next()).toMatchObject({ pollId: poll._id, totalVotes: 0 });
    const vote = await chat.call('priya', '/poll/vote', {
      poll_id: poll._id,
      choice: poll.choices[1]!._id,
    });
    expect(vote.body.success).toBe(true);
    expect(await next()).toEqual({
      pollId: poll._id,
      choices: [
        { _id: poll.choices[0]!._id, text: 'The keynote', vcount: 0 },
        { _id: poll.choices[1]!._id, text: 'The workshop', vcount: 1 },
      ],
      totalVotes: 1,
    });
    // A second vote counts nothing and moves nothing.
    await chat.call('priya', '/poll/vote', { poll_id: poll._id, choice: poll.choices[0]!._id });
    await admin('/admin/poll/close', { _id: poll._id });
    // Closing the poll sends a tally too. It is the next one heard and still has one vote; had the
    // second vote been announced or counted, this would not match.
    expect(await next()).toMatchObject({ pollId: poll._id, totalVotes: 1 });
  });

  it('tells the overview again when a figure changed', async () => {
    const socket = open(chat.tokens.marcus);
    const heard = inbox(socket, ['overview']);
    const [, first] = (await heard.next()) as [string, OverviewFigures];
    await sendChat('daniel', 'Moves the overview');
    // An overview may also come because another figure moved, such as the phones online when
    // Daniel joins. The loop passes over those until the message count has grown.
    for (;;) {
      const [, figures] = (await heard.next()) as [string, OverviewFigures];
      if (figures.lastHour.messages > first.lastHour.messages) break;
    }
  });
});

describe('two servers on one database', () => {
  // Both servers open this directory, apart from the server used by the suites above, so what is
  // hidden here can't affect them.
  const dataDir = temporaryDir();
  let one: TestServer;
  let two: TestServer;
  // Each token is used on the server that issued it: the organiser moderates through `one`, the
  // attendee reads through `two`.
  const tokens = { organiser: '', attendee: '' };
  beforeAll(async () => {
    one = await startTestServer({ dataDir });
    two = await startTestServer({ dataDir });
    tokens.organiser = await signIn(one.urls.api, 9001);
    tokens.attendee = await signIn(two.urls.api, 1001);
  });
  afterAll(async () => {
    // The `?.` covers a failed start, when one of the servers was never assigned. The directory is
    // removed once both have let go of the database.
    await Promise.all([one?.close(), two?.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const call = (server: TestServer, token: string, path: string, body?: unknown) =>
    request(`${server.urls.api}${path}`, { headers: { 'x-access-token': token }, body });

  it("drops what one hides from the other's cached feed and history at once", async () => {
    const feed = async () =>
      (await call(two, tokens.attendee, '/blog/get')).body.blogs as Array<{ _id: string }>;
    const history = async () =>
      (await call(two, tokens.attendee, '/chat/history')).body.chatHistory as Array<{
        _id: string;
      }>;
    // These first reads give the test its items and also let server `two` build its replies before
    // anything is hidden, so the later reads would reveal a stale cache.
    const [post] = await feed();
    const [message] = await history();
    // The data a new server starts with must contain at least one post and one chat message.
    expect(post && message).toBeTruthy();

    await call(one, tokens.organiser, '/admin/moderation/hide', { id: post!._id, reason: 'Spam' });
    await call(one, tokens.organiser, '/admin/moderation/hide', {
      id: message!._id,
      reason: 'Spam',
    });
    // A cached reply follows another process's commit within its window.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await feed()).map((p) => p._id)).not.toContain(post!._id);
    expect((await history()).map((m) => m._id)).not.toContain(message!._id);

    await call(one, tokens.organiser, '/admin/moderation/show', { id: message!._id });
    // Showing again needs the same wait as hiding, since `two` has by now answered with a history
    // that lacks the message.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await history()).map((m) => m._id)).toContain(message!._id);
  });
});
