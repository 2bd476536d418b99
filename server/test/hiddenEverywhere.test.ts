/*
 * Checks that hidden content reaches no attendee, whether by an HTTP route, a reply to a write or
 * a live event. The setup stores a comment, a post and a chat message with texts found nowhere
 * else, then hides all three through the moderation route. The tests share that one server and its
 * rows, and search whatever comes back for those texts. They run against the same stored post, so
 * positions of its first three comments are relied on throughout.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blogClient, inbox, people, phoneComment, type Person, type Post } from './blogHelpers';
import { chatClient } from './chatHelpers';
import { serverForTests, type JsonReply } from './helpers';

/**
 * Called before the file's own beforeAll so that its start hook is registered first; the setup
 * below reads `file.server`, which is set only once that hook has run.
 */
const file = serverForTests();
let blog: Awaited<ReturnType<typeof blogClient>>;
let chat: Awaited<ReturnType<typeof chatClient>>;

/** Texts that only the hidden items hold: none may reach a phone once they are hidden. */
const secret = {
  comment: 'Hidden comment text 7f3a',
  postTitle: 'Hidden post title 9c2e',
  postBody: 'Hidden post body 41bd',
  message: 'Hidden chat message 5e81',
};
const secrets = Object.values(secret);

/**
 * Returns the secret texts found anywhere in a value, however deeply nested, so a failure names
 * what leaked. JSON.stringify gives undefined for an undefined body, hence the fallback to an
 * empty string.
 */
const leaked = (value: unknown) => {
  const text = JSON.stringify(value) ?? '';
  return secrets.filter((word) => text.includes(word));
};

/**
 * Both are the posts as they were when added; later steps use only their ids and read the current
 * state from the server.
 */
let kept: Post;
let hiddenPost: Post;

const hide = async (id: string) => {
  const reply = await chat.call('marcus', '/admin/moderation/hide', { id, reason: 'Off topic.' });
  expect(reply.body.success).toBe(true);
};

/**
 * Polls without a fixed delay, letting other work run between tries. The deadline is looked at
 * only after a try has come back false, so a condition that never settles is not cut short here.
 */
async function until(done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  blog = await blogClient(file.server);
  chat = await chatClient(file.server);
  // Priya's post keeps a visible comment, a hidden one after it and an answer to the first.
  kept = await blog.addPost('priya');
  // All three comments go over one socket in this order, which gives them positions 0, 1 and 2.
  // The last argument is the position answered, with -1 for a comment that answers none.
  const daniel = await blog.join('daniel');
  for (const [body, replyTo] of [
    ['A visible comment', -1],
    [secret.comment, -1],
    ['An answer to the visible one', 0],
  ] as const) {
    daniel.emit('newBlogComment', {
      blogId: kept._id,
      blogNum: 0,
      comment: phoneComment(body, people.daniel.name, replyTo),
    });
  }
  // The emits are not acknowledged, and hiding goes by position, so the three must be stored
  // before any hide is sent.
  await until(async () => (await blog.stored(kept._id)).comments.length === 3);
  const added = await blog.call('sofia', '/blog/add', {
    title: secret.postTitle,
    body: [secret.postBody],
  });
  hiddenPost = added.body.post as Post;
  const sender = await chat.join('daniel');
  const messageId = await new Promise<string>((resolve) =>
    sender.emit('newChat', secret.message, { id: 'hidden-message-1' }, (answer: { _id: string }) =>
      resolve(answer._id),
    ),
  );
  blog.closeAll();
  chat.closeAll();

  // Position 1 is the secret comment, between the two that stay visible.
  await hide(`${kept._id}:1`);
  await hide(hiddenPost._id);
  await hide(messageId);
});

afterEach(() => {
  blog.closeAll();
  chat.closeAll();
});

/**
 * The authors of the hidden items are among them: Daniel wrote the comment and the message, Sofia
 * the post. Being the author must not bring the text back.
 */
const everyone: Person[] = ['priya', 'daniel', 'sofia'];
const ids = { priya: people.priya.id, daniel: people.daniel.id, sofia: people.sofia.id };

/** Every route an attendee may call that could carry a post, a comment or a message. */
const routes: Array<{ route: string; send: (who: Person) => Promise<JsonReply> }> = [
  ...[
    '/blog/get',
    '/chat/history',
    '/Event/list',
    '/explore/list',
    '/gallery/list',
    '/notification/list',
    '/poll/listDetailed',
    '/about',
    '/settings',
    '/award/list',
    '/helpline/list',
  ].map((route) => ({ route, send: (who: Person) => blog.call(who, route) })),
  { route: '/analytics/list/:id', send: (who) => blog.call(who, `/analytics/list/${ids[who]}`) },
  { route: '/member/:id', send: (who) => blog.call(who, `/member/${ids[who]}`) },
];

// 13 routes for 3 people make 39 tests.
describe('after a comment, a post and a chat message are hidden', () => {
  describe.each(routes)('$route', ({ send }) => {
    it.each(everyone)('carries none of them to %s', async (who) => {
      const reply = await send(who);
      // A refusal is acceptable, but a server failure would carry no secret either and must not
      // count as a pass.
      expect(reply.status).toBeLessThan(500);
      expect(leaked(reply.body)).toEqual([]);
    });
  });

  it("keeps the hidden comment empty in its place in the author's update reply", async () => {
    const reply = await blog.call('priya', '/blog/update', {
      _id: kept._id,
      body: ['An edited body.'],
    });
    expect(reply.body.success).toBe(true);
    expect(leaked(reply.body)).toEqual([]);
    const comments = (reply.body.post as Post).comments;
    // The hidden comment keeps its slot. Were it dropped, later comments would move up one and any
    // `replyTo` pointing past it would name the wrong comment.
    expect(comments).toHaveLength(3);
    expect(comments[1]).toMatchObject({ body: '', author: '', removed: true });
    expect(comments[2]).toMatchObject({ body: 'An answer to the visible one', replyTo: 0 });
    // The feed and the reply show the same post.
    expect(await blog.stored(kept._id)).toEqual(reply.body.post);
  });

  // Sofia wrote this post, so the 404 comes from its being hidden and not from editing someone
  // else's.
  it('refuses an edit of the hidden post as of an unknown one', async () => {
    const reply = await blog.call('sofia', '/blog/update', { _id: hiddenPost._id, body: ['x'] });
    expect(reply.status).toBe(404);
    expect(leaked(reply.body)).toEqual([]);
  });

  it('answers a new post without them', async () => {
    const reply = await blog.call('sofia', '/blog/add', { title: 'A later post', body: ['Hi'] });
    expect(reply.body.success).toBe(true);
    expect(leaked(reply.body)).toEqual([]);
  });

  it('passes none of them on in live events or live answers', async () => {
    const watchers = await Promise.all(everyone.map((who) => blog.join(who)));
    const chatWatchers = await Promise.all(everyone.map((who) => chat.join(who)));
    const heard: unknown[] = [];
    const blogEvents = ['newBlogComment', 'newBlogLike', 'newBlogCommentLike', 'blogError'];
    // Every event that reaches a phone, whatever its name (the client's packet hook).
    type Hooked = { onevent: (packet: { data: unknown[] }) => void };
    // The wrapper records the packet's data, the event name followed by its arguments, then calls
    // the original with the same `this`. Without that call no listener would fire and the inbox
    // below would stay empty.
    for (const socket of [...watchers, ...chatWatchers] as unknown as Hooked[]) {
      const onevent = socket.onevent;
      socket.onevent = function (this: unknown, packet) {
        heard.push(packet.data);
        onevent.call(this, packet);
      };
    }
    const [priya, daniel, sofia] = watchers as [
      SocketIOClient.Socket,
      SocketIOClient.Socket,
      SocketIOClient.Socket,
    ];
    // Set up before the first emit, so no event can arrive ahead of its listeners.
    const atSofia = inbox(sofia, blogEvents);
    // Each phone sends what it would: a like of the post, of comments (the hidden one too),
    // a comment, an answer to the hidden one, and events on the hidden post.
    priya.emit('newBlogLike', {
      blogId: kept._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [people.priya.name],
    });
    daniel.emit('newBlogCommentLike', {
      blogId: kept._id,
      blogNum: 0,
      commentNum: 0,
      likeNum: 1,
      commentlikedBy: [people.daniel.name],
    });
    // Comment 1 is the hidden one, so this like is the first of the three events to be refused.
    daniel.emit('newBlogCommentLike', {
      blogId: kept._id,
      blogNum: 0,
      commentNum: 1,
      likeNum: 1,
      commentlikedBy: [people.daniel.name],
    });
    // The final 1 makes this an answer to the hidden comment, the second refusal; the like of the
    // hidden post that follows is the third.
    daniel.emit('newBlogComment', {
      blogId: kept._id,
      blogNum: 0,
      comment: phoneComment('Answering the hidden one', people.daniel.name, 1),
    });
    daniel.emit('newBlogLike', {
      blogId: hiddenPost._id,
      blogNum: 1,
      likeNum: 1,
      likedBy: [people.daniel.name],
    });
    priya.emit('newBlogComment', {
      blogId: kept._id,
      blogNum: 0,
      comment: phoneComment('A last visible comment', people.priya.name),
    });
    const [chatSender] = chatWatchers as [SocketIOClient.Socket];
    const answer = await new Promise<unknown>((resolve) =>
      chatSender.emit('newChat', 'A later message', { id: 'later-message-1' }, resolve),
    );
    // Acknowledgements do not pass through the `onevent` hook, so the answer is added by hand to
    // be searched too.
    heard.push(answer);

    // Sofia hears the three stored events; the three refusals go to Daniel.
    const atSofiaEvents: string[] = [];
    while (atSofiaEvents.length < 3) atSofiaEvents.push((await atSofia.next())[0]);
    // Two phones sent these over separate connections, so their order is not fixed; sorting makes
    // the comparison independent of it.
    expect(atSofiaEvents.sort()).toEqual(['newBlogComment', 'newBlogCommentLike', 'newBlogLike']);
    const refusals = () => heard.filter((data) => (data as unknown[])[0] === 'blogError');
    // Refusals travel to another phone than the one just waited for, so they may still be on their
    // way.
    await until(async () => refusals().length >= 3);
    // Guards the leak check below, which an empty or nearly empty record would pass.
    expect(heard.length).toBeGreaterThan(5);
    expect(leaked(heard)).toEqual([]);
  });
});
