/*
 * Drives the chat and blog channels past their event limits and checks what the sender hears, what
 * others hear and what is stored. The first blocks share one server with small limits: a burst of
 * three events, one more a second, and five forgiven refusals. Tests on it share stored history,
 * so they compare against what was there before or work on a post of their own. The last block
 * starts a second server with the default limits, to show that ordinary use stays under them.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { floodClosed, tooFast } from '../src/live/limits';
import { blogClient, inbox, phoneComment, type Post } from './blogHelpers';
import { chatClient, dataUrlOf, people, smallJpeg, type Person } from './chatHelpers';
import { startTestServer, type TestServer } from './helpers';

/** Small limits, so a test reaches them with a handful of events. */
const tight: Partial<Config> = {
  chatEventsPerSecond: 1,
  chatEventBurst: 3,
  blogEventsPerSecond: 1,
  blogEventBurst: 3,
  liveFloodRefusals: 5,
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
let chat: Awaited<ReturnType<typeof chatClient>>;
let blog: Awaited<ReturnType<typeof blogClient>>;

beforeAll(async () => {
  server = await startTestServer({ config: tight });
  chat = await chatClient(server);
  blog = await blogClient(server);
});

afterEach(() => {
  // The clients live as long as the server, while their sockets last for one test; a test joins
  // again for the sockets it needs.
  chat.closeAll();
  blog.closeAll();
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * What the server acknowledges an event with. In the answers checked here, a refusal carries a
 * message and repeats the id the client gave, so the phone can tell which message failed.
 */
interface Answer {
  success: boolean;
  message?: string;
  id?: string;
}

/** The error events a socket hears, in order of arrival. */
function errorsOf(socket: SocketIOClient.Socket, errorEvent: string) {
  // The returned array keeps filling after the function returns. Call this before sending, because
  // errors that arrived earlier are not in it.
  const errors: unknown[] = [];
  socket.on(errorEvent, (payload: unknown) => errors.push(payload));
  return errors;
}

/** Emits and resolves with the server's answer (a Socket.IO acknowledgement). */
const emitAsking = (socket: SocketIOClient.Socket, event: string, ...args: unknown[]) =>
  new Promise<Answer>((resolve) => socket.emit(event, ...args, resolve));

const chatText = (socket: SocketIOClient.Socket, text: string, id: string) =>
  emitAsking(socket, 'newChat', text, { id });

const chatPicture = (socket: SocketIOClient.Socket, text: string, id: string) =>
  emitAsking(socket, 'imageData', { image: true, buffer: dataUrlOf(smallJpeg), message: text, id });

describe('a burst past the limit', () => {
  it.each([
    { event: 'newChat', who: 'priya' as Person, send: chatText },
    { event: 'imageData', who: 'daniel' as Person, send: chatPicture },
  ])(
    'of $event is refused in chatError and the answer, naming the message, and stores nothing',
    async ({ event, who, send }) => {
      // The two cases send as different users, so the allowance one of them uses up cannot shorten
      // the other's burst.
      const sender = await chat.join(who);
      const watcher = await chat.join('marcus');
      const passedOn = inbox(watcher, ['newChat', 'imageData']);
      const errors = errorsOf(sender, 'chatError');
      // Earlier tests leave messages on the shared server. Their count is taken here so that the
      // slice further down keeps only what this burst added.
      const before = await chat.history();

      // All five go out without waiting for an answer, which leaves almost no time for the
      // allowance to refill. Promise.all keeps the answers in sending order: 1 to 3 fit the burst
      // of three, 4 and 5 are refused.
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map((n) => send(sender, `${event} burst ${n}`, `${event}-burst-${n}`)),
      );

      expect(answers.slice(0, 3).map((answer) => answer.success)).toEqual([true, true, true]);
      expect(answers.slice(3)).toEqual([
        { success: false, message: tooFast, id: `${event}-burst-4` },
        { success: false, message: tooFast, id: `${event}-burst-5` },
      ]);
      // Nothing waits for these events: the check relies on both having arrived by the time the
      // last answer did.
      expect(errors).toEqual([
        { event, message: tooFast, id: `${event}-burst-4` },
        { event, message: tooFast, id: `${event}-burst-5` },
      ]);
      const stored = (await chat.history()).slice(before.length).map((entry) => entry.chatMsg);
      expect(stored).toEqual([1, 2, 3].map((n) => `${event} burst ${n}`));
      // The watcher receives the accepted messages in the order they were sent, whether they came
      // as text or as a picture.
      for (const n of [1, 2, 3]) {
        expect(((await passedOn.next())[1] as { message: string }).message).toBe(
          `${event} burst ${n}`,
        );
      }
    },
  );

  it('of newBlogComment is refused in blogError and stores nothing', async () => {
    const post = await blog.addPost('sofia');
    const sender = await blog.join('daniel');
    const errors = errorsOf(sender, 'blogError');
    const comments = [1, 2, 3, 4, 5].map((n) => `Comment number ${n}`);
    for (const body of comments) {
      // Sent without an acknowledgement or an id, so a refusal shows only in blogError, and the
      // expected errors carry no id.
      sender.emit('newBlogComment', {
        blogId: post._id,
        blogNum: 0,
        comment: phoneComment(body, people.daniel.name),
      });
    }
    // Events of one connection are handled in order: this answer comes after all five.
    await emitAsking(sender, 'newBlogLike', { blogId: post._id, blogNum: 0, likedBy: [] });

    // The like above is just a marker for the end of the burst. Filtering by event keeps an error
    // about the like itself out of the count, leaving two refusals for five comments.
    expect(
      errors.filter((error) => (error as { event: string }).event === 'newBlogComment'),
    ).toEqual([
      { event: 'newBlogComment', message: tooFast },
      { event: 'newBlogComment', message: tooFast },
    ]);
    const stored: Post = await blog.stored(post._id);
    expect(stored.comments.map((comment) => comment.body)).toEqual(comments.slice(0, 3));
  });
});

describe('the limit', () => {
  it('refills over time', async () => {
    const sender = await chat.join('sofia');
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) => chatText(sender, `Before the pause ${n}`, `refill-before-${n}`)),
    );
    // The refused fourth message shows that the allowance was used up before the pause, so a
    // success afterwards must come from the refill.
    expect(answers.map((answer) => answer.success)).toEqual([true, true, true, false]);

    // One message a second comes back.
    await wait(1200);
    const after = await Promise.all(
      [1, 2].map((n) => chatText(sender, `After the pause ${n}`, `refill-after-${n}`)),
    );
    // A stored message has no message text in its answer, so it reads as 'stored'. 1.2 seconds at
    // one a second gives back one whole event but not two: the first is stored, the second
    // refused.
    expect(after.map((answer) => answer.message ?? 'stored')).toEqual(['stored', tooFast]);
  });

  it("is one user's across their phones, and not another user's", async () => {
    const post = await blog.addPost('sofia');
    const [phone, tablet, colleague] = [
      await blog.join('priya'),
      await blog.join('priya'),
      await blog.join('sofia'),
    ];
    const comment = (socket: SocketIOClient.Socket, who: 'priya' | 'sofia', body: string) =>
      socket.emit('newBlogComment', {
        blogId: post._id,
        blogNum: 0,
        comment: phoneComment(body, people[who].name),
      });
    const errors = { tablet: errorsOf(tablet, 'blogError') };
    // These three use up Priya's whole burst.
    for (const n of [1, 2, 3]) comment(phone, 'priya', `From the phone ${n}`);
    // The phone's comments are in once the phone's next event is answered.
    await emitAsking(phone, 'newBlogLike', { blogId: 'none', blogNum: 0, likedBy: [] });
    // The fourth comment for Priya, though the first from this socket. Order holds only within one
    // connection, so without waiting for the phone above, the tablet's comment could be handled
    // early and take one of the three places.
    comment(tablet, 'priya', 'From the tablet');
    comment(colleague, 'sofia', 'From a colleague');
    await emitAsking(tablet, 'newBlogLike', { blogId: 'none', blogNum: 0, likedBy: [] });
    await emitAsking(colleague, 'newBlogLike', { blogId: 'none', blogNum: 0, likedBy: [] });

    // Looks for the refusal among the errors rather than matching the full list, since the marker
    // like names a post id that was never created and may bring an error of its own.
    expect(errors.tablet).toContainEqual({ event: 'newBlogComment', message: tooFast });
    const stored = await blog.stored(post._id);
    expect(stored.comments.map((entry) => entry.body)).toEqual([
      'From the phone 1',
      'From the phone 2',
      'From the phone 3',
      'From a colleague',
    ]);
  });

  it.each([
    {
      channel: 'chat',
      errorEvent: 'chatError',
      // Wrapped in functions because chat and blog are still undefined when this table is built.
      join: () => chat.join('marcus'),
      addUser: () => ({ token: chat.tokens.marcus }),
    },
    {
      channel: 'blog',
      errorEvent: 'blogError',
      join: () => blog.join('sofia'),
      addUser: () => ({ token: blog.tokens.sofia }),
    },
  ])(
    'lets the first addUser of each $channel socket through, and limits the ones after it',
    async ({ errorEvent, join, addUser }) => {
      const first = await join();
      const heard = inbox(first, ['addUser', errorEvent]);
      // One free, then the burst of three, then a refusal.
      for (let n = 0; n < 5; n++) first.emit('addUser', addUser());
      const kinds: string[] = [];
      // Five events were sent, and each brings back one event on this socket, either the addUser
      // or the error, so five reads take in the whole exchange.
      for (let n = 0; n < 5; n++) kinds.push((await heard.next())[0]);
      expect(kinds).toEqual(['addUser', 'addUser', 'addUser', 'addUser', errorEvent]);

      // The same user's next socket (the phone opened the channel again) still joins.
      const second = await join();
      const secondHeard = inbox(second, ['addUser', errorEvent]);
      // The first socket has just used up the user's burst, so this one gets in on the free
      // addUser that belongs to a new socket.
      second.emit('addUser', addUser());
      expect((await secondHeard.next())[0]).toBe('addUser');
    },
  );
});

describe('a socket that keeps flooding', () => {
  it('is told so and disconnected, and what it sent past the limit is not stored', async () => {
    const flooder = await chat.join('marcus');
    const before = await chat.history();
    const heard = inbox(flooder, ['chatError', 'disconnect']);
    // Far more than is needed to be cut off: 1 to 3 are stored, 4 to 8 are the forgiven refusals
    // and 9 is the sixth refusal. The rest must leave no trace.
    for (let n = 1; n <= 40; n++) flooder.emit('newChat', `Flood ${n}`);
    const events: Array<[string, unknown]> = [];
    // Reads until the disconnect, so the list holds everything the socket was told, and an extra
    // refusal would show.
    do events.push(await heard.next());
    while (events.at(-1)![0] !== 'disconnect');

    // Five refusals are forgiven; the sixth closes the connection.
    const refused = ['chatError', { event: 'newChat', message: tooFast }];
    // The client library gives 'io server disconnect' as the reason when the server closed the
    // socket, so a dropped connection would not match.
    expect(events).toEqual([
      ...Array.from({ length: 6 }, () => refused),
      ['chatError', { event: 'newChat', message: floodClosed }],
      ['disconnect', 'io server disconnect'],
    ]);
    const stored = (await chat.history()).slice(before.length).map((entry) => entry.chatMsg);
    expect(stored).toEqual(['Flood 1', 'Flood 2', 'Flood 3']);
  });
});

describe('with the default limits', () => {
  let own: TestServer;
  let ownChat: Awaited<ReturnType<typeof chatClient>>;

  beforeAll(async () => {
    // Taken from loadConfig with nothing set, so the test follows the defaults if they change. The
    // blog limits are left out because only chat is used here.
    const defaults = loadConfig({});
    own = await startTestServer({
      config: {
        chatEventsPerSecond: defaults.chatEventsPerSecond,
        chatEventBurst: defaults.chatEventBurst,
        liveFloodRefusals: defaults.liveFloodRefusals,
      },
    });
    ownChat = await chatClient(own);
  });

  afterAll(async () => {
    ownChat?.closeAll();
    await own?.close();
    if (own) fs.rmSync(own.dataDir, { recursive: true, force: true });
  });

  it("never refuses a phone at a person's pace, with what it queued offline sent at once", async () => {
    const phone = await ownChat.join('priya');
    const errors = errorsOf(phone, 'chatError');
    // Back online: the client sends the screen's addUser and ten queued messages together.
    phone.emit('addUser', { token: ownChat.tokens.priya });
    const queued = await Promise.all(
      Array.from({ length: 10 }, (_, n) => chatText(phone, `Queued ${n}`, `queued-message-${n}`)),
    );
    // Then a quick typist: four messages a second, and the screen entered again now and then.
    const typed: Answer[] = [];
    // Twelve rounds of at least 250 ms take about three seconds. With addUser sent again at rounds
    // 0, 4 and 8, that makes fifteen events on top of the eleven sent at once.
    for (let n = 0; n < 12; n++) {
      await wait(250);
      if (n % 4 === 0) phone.emit('addUser', { token: ownChat.tokens.priya });
      typed.push(await chatText(phone, `Typed ${n}`, `typed-message-${n}`));
    }
    // Keeping the failed answers, rather than counting them, shows on failure which ones were
    // refused. The errors need their own check because addUser is sent without an acknowledgement.
    expect([...queued, ...typed].filter((answer) => !answer.success)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
