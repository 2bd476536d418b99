import fs from 'node:fs';
import io from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { karmaWeights } from '../src/analytics/karma';
import { chatLimits, chatMessageLimit, chatMessages } from '../src/chat/rules';
import {
  PICTURE_BASE64_CHARS,
  PICTURE_TOO_LARGE_MESSAGE,
} from '../../app/src/app/components/Chat/chat-entries';
import {
  chatClient,
  dataUrlOf,
  inbox,
  jpegOfBase64Chars,
  largestPicture,
  people,
  smallJpeg,
  smallPng,
} from './chatHelpers';
import { startTestServer, type TestServer } from './helpers';

/**
 * Both are set in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Tables must therefore not read them; only test bodies and hooks may.
 */
let server: TestServer;
let chat: Awaited<ReturnType<typeof chatClient>>;

beforeAll(async () => {
  server = await startTestServer();
  chat = await chatClient(server);
});

// Closes the sockets opened through `chat`. A test that opens a socket in another way has to close
// it itself.
afterEach(() => chat.closeAll());

afterAll(async () => {
  // `server` is still undefined if the start failed; the checks keep this hook from adding a
  // second error to the first.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const { priya, daniel } = people;
/** The stored message's _id, which the other phones get with it. */
const storedId = expect.stringMatching(/^[0-9a-f]{24}$/);
/**
 * With `disconnect` in the list, a lost connection turns up as the next event and fails a test
 * that expects something else. `addUser` has to be here for `nothingElseArrived`, which waits for
 * it.
 */
const liveEvents = ['newChat', 'imageData', 'chatError', 'addUser', 'userLeft', 'disconnect'];

/** Priya's phone sends, Daniel's watches. */
async function twoPhones() {
  const sender = await chat.join('priya');
  const watcher = await chat.join('daniel');
  // `sent` is the inbox of the sending phone, so it holds what that phone receives, such as a
  // chatError, and not what it sent. `seen` is the same for the watching phone.
  return { sender, watcher, sent: inbox(sender, liveEvents), seen: inbox(watcher, liveEvents) };
}

/**
 * Shows that nothing else reached the phone before: it asks for the online count, and the next
 * event it gets must be that answer. Events of one connection arrive in order.
 */
async function nothingElseArrived(
  socket: SocketIOClient.Socket,
  events: ReturnType<typeof inbox>,
): Promise<void> {
  // The inbox passed in must listen for `addUser`, or the wait below would not see the answer. The
  // count is left open because other phones may be connected to the shared server.
  socket.emit('addUser', { token: 'not read' });
  expect(await events.next()).toEqual(['addUser', { userCount: expect.any(Number) }]);
}

describe('connecting to /chat', () => {
  it('accepts a valid token', async () => {
    // `attempt` is used here because `join` throws on anything but a connect, while these tests
    // read the outcome themselves.
    const [event] = await chat.attempt(chat.tokens.priya);
    expect(event).toBe('connect');
  });

  // All three cases expect the same message, so the refusal does not tell a missing token from a
  // wrong one.
  it.each([
    { case: 'without a token', token: undefined },
    { case: 'with an empty token', token: '' },
    { case: 'with a forged token', token: 'B'.repeat(43) },
  ])('refuses a connection $case', async ({ token }) => {
    const [event, message] = await chat.attempt(token);
    expect(event).toBe('error');
    expect(message).toBe('Failed to authenticate token.');
  });
});

describe('addUser and userLeft', () => {
  it('tell every phone how many phones are connected, as they come and go', async () => {
    // A server of its own: no socket of another test is counted.
    const own = await startTestServer();
    const client = await chatClient(own);
    try {
      const first = await client.join('priya');
      const firstHears = inbox(first, ['addUser', 'userLeft']);
      first.emit('addUser', { token: client.tokens.priya });
      // The phone that announces itself hears the count too, unlike with newChat. Waiting for it
      // before the second phone joins keeps the count at 1.
      expect(await firstHears.next()).toEqual(['addUser', { userCount: 1 }]);

      const second = await client.join('daniel');
      const secondHears = inbox(second, ['addUser', 'userLeft']);
      second.emit('addUser', { token: client.tokens.daniel });
      expect(await firstHears.next()).toEqual(['addUser', { userCount: 2 }]);
      expect(await secondHears.next()).toEqual(['addUser', { userCount: 2 }]);

      second.close();
      // The count is the number of phones that remain: two were connected, one closed, so 1.
      expect(await firstHears.next()).toEqual(['userLeft', { userCount: 1 }]);
    } finally {
      // These sockets belong to `client` and not to `chat`, so the afterEach hook does not close
      // them.
      client.closeAll();
      await own.close();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});

describe('newChat', () => {
  it("stores the text, then passes it on to the other phones under the token's name", async () => {
    const { sender, sent, seen } = await twoPhones();
    sender.emit('newChat', 'Is the keynote hall open yet?');
    const relayed = await seen.next();
    // toStrictEqual also rules out extra fields in what the other phones get.
    expect(relayed).toStrictEqual([
      'newChat',
      { username: priya.name, message: 'Is the keynote hall open yet?', _id: storedId },
    ]);
    // Stored before it was passed on, under the _id it was passed on with.
    expect((await chat.history()).at(-1)?._id).toBe((relayed[1] as { _id: string })._id);
    // A text's entry has exactly these four fields; a `chatData` of any kind would fail the strict
    // comparison.
    expect((await chat.history()).at(-1)).toStrictEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      chatUser: priya.name,
      chatMsg: 'Is the keynote hall open yet?',
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    // The sender shows its own message itself and gets no echo.
    await nothingElseArrived(sender, sent);
  });

  it('never takes the name from the event: a forged username is replaced', async () => {
    const { sender, seen } = await twoPhones();
    // A text is a bare string and cannot name anyone; a name in a picture's event is not read.
    sender.emit('imageData', {
      image: true,
      buffer: dataUrlOf(smallJpeg),
      message: 'From the organisers',
      username: people.marcus.name,
    });
    const [event, relayed] = (await seen.next()) as [string, { username: string }];
    expect(event).toBe('imageData');
    expect(relayed.username).toBe(priya.name);
    // The relayed name and the stored name are checked separately, since a forged one could slip
    // into either.
    expect((await chat.history()).at(-1)?.chatUser).toBe(priya.name);
  });

  it('keeps the order of arrival in the history', async () => {
    const { sender, watcher, seen, sent } = await twoPhones();
    // A single space counts as a text: it is passed on and stored as it is, without trimming.
    const texts = ['one', ' ', 'three'];
    sender.emit('newChat', texts[0]);
    // Each text is awaited on the other phone before the next is sent. The texts come from two
    // connections, and without the wait their order of arrival would be open.
    expect((await seen.next())[0]).toBe('newChat');
    watcher.emit('newChat', texts[1]);
    expect((await sent.next())[0]).toBe('newChat');
    sender.emit('newChat', texts[2]);
    expect((await seen.next())[0]).toBe('newChat');
    const tail = (await chat.history()).slice(-3);
    expect(tail.map((entry) => [entry.chatUser, entry.chatMsg])).toEqual([
      [priya.name, 'one'],
      [daniel.name, ' '],
      [priya.name, 'three'],
    ]);
  });

  it('passes on texts sent at once from several phones in the order the history keeps', async () => {
    // `join` does not use `this`, so it can be handed to `map` bare; the index and array that
    // `map` adds are ignored.
    const senders = await Promise.all((['priya', 'daniel', 'sofia'] as const).map(chat.join));
    const watcher = await chat.join('marcus');
    const seen = inbox(watcher, ['newChat']);
    // Three senders with three texts each give nine, from "at once 0.1" to "at once 2.3". They are
    // all different, so a lost or doubled one would show.
    const texts = senders.flatMap((_, s) => [1, 2, 3].map((n) => `at once ${s}.${n}`));
    senders.forEach((socket, s) => {
      for (const n of [1, 2, 3]) socket.emit('newChat', `at once ${s}.${n}`);
    });
    const passedOn: string[] = [];
    while (passedOn.length < texts.length) {
      passedOn.push(((await seen.next())[1] as { message: string }).message);
    }

    // Which order the nine arrive in is up to timing, so the first check ignores it and only asks
    // that each came through once. The second check then takes the order the watcher saw and
    // expects the history to have the same.
    expect([...passedOn].sort()).toEqual([...texts].sort());
    const tail = (await chat.history()).slice(-texts.length).map((entry) => entry.chatMsg);
    expect(tail).toEqual(passedOn);
  });

  // `as const` keeps each `error` a literal type, so it can index `chatMessages` and a misspelt
  // key fails to compile.
  it.each([
    { case: 'an object instead of the text', payload: { message: 'hi' }, error: 'textNotString' },
    { case: 'a number', payload: 42, error: 'textNotString' },
    { case: 'nothing', payload: undefined, error: 'textNotString' },
    { case: 'an empty text', payload: '', error: 'emptyText' },
    {
      case: `a text of ${chatLimits.textChars + 1} characters`,
      payload: 'x'.repeat(chatLimits.textChars + 1),
      error: 'textTooLong',
    },
  ] as const)(
    'refuses $case to the sender alone, storing and passing on nothing',
    async ({ payload, error }) => {
      const { sender, sent, seen } = await twoPhones();
      const before = await chat.history();
      sender.emit('newChat', payload);
      expect(await sent.next()).toEqual([
        'chatError',
        { event: 'newChat', message: chatMessages[error] },
      ]);
      expect(await chat.history()).toEqual(before);
      // A valid text is sent as a marker: had the refused one been passed on, the watcher would
      // have received it first.
      sender.emit('newChat', 'after the refusal');
      expect(await seen.next()).toEqual([
        'newChat',
        { username: priya.name, message: 'after the refusal', _id: storedId },
      ]);
    },
  );

  it(`accepts a text of exactly ${chatLimits.textChars} characters`, async () => {
    const { sender, seen } = await twoPhones();
    // "é" is one character but two bytes in UTF-8, so a limit counted in bytes would refuse this
    // text.
    const text = 'é'.repeat(chatLimits.textChars);
    sender.emit('newChat', text);
    expect(await seen.next()).toEqual([
      'newChat',
      { username: priya.name, message: text, _id: storedId },
    ]);
  });
});

describe('imageData', () => {
  it('stores a small JPEG with its caption and passes it on with the name and caption', async () => {
    const { sender, sent, seen } = await twoPhones();
    const buffer = dataUrlOf(smallJpeg);
    sender.emit('imageData', { image: true, buffer, message: 'The coffee counter' });
    // The `image` flag the phone sends is not passed on; the strict comparison would fail if it
    // were.
    expect(await seen.next()).toStrictEqual([
      'imageData',
      { username: priya.name, message: 'The coffee counter', buffer, _id: storedId },
    ]);
    expect((await chat.history()).at(-1)).toStrictEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      chatUser: priya.name,
      chatMsg: 'The coffee counter',
      chatData: buffer,
      createdAt: expect.any(String),
    });
    await nothingElseArrived(sender, sent);
  });

  it("carries a largest picture over the phone's default transports, long polling first", async () => {
    const watcher = await chat.join('daniel');
    const seen = inbox(watcher, liveEvents);
    // As the phone opens it: only the token is set.
    const phone = io(`${server.urls.api}/chat`, {
      query: { token: chat.tokens.priya },
      forceNew: true,
      reconnection: false,
    });
    try {
      // The emit does not wait for the connection: the client library holds events back until it
      // is connected and sends them then.
      const buffer = dataUrlOf(largestPicture());
      phone.emit('imageData', { image: true, buffer, message: 'over polling' });
      const [event, relayed] = (await seen.next()) as [string, { message: string; buffer: string }];
      expect(event).toBe('imageData');
      expect(relayed.message).toBe('over polling');
      // Comparing to a boolean keeps the whole data URL out of the report when the test fails.
      expect(relayed.buffer === buffer).toBe(true);
    } finally {
      // This socket was opened without `chat`, so `closeAll` does not know of it.
      phone.close();
    }
  });

  it('takes a picture without a caption as one with an empty caption', async () => {
    const { sender, seen } = await twoPhones();
    const buffer = dataUrlOf(smallJpeg);
    sender.emit('imageData', { image: true, buffer });
    expect(await seen.next()).toEqual([
      'imageData',
      { username: priya.name, message: '', buffer, _id: storedId },
    ]);
    expect((await chat.history()).at(-1)).toMatchObject({ chatMsg: '', chatData: buffer });
  });

  it('accepts and passes on a picture of exactly the largest size', async () => {
    const { sender, seen } = await twoPhones();
    const buffer = dataUrlOf(largestPicture());
    // The prefix is written out here to pin down what the bound counts: the Base64 characters
    // alone, without the prefix.
    expect(buffer.length - 'data:image/jpeg;base64,'.length).toBe(chatLimits.pictureBase64Chars);
    sender.emit('imageData', { image: true, buffer, message: 'big' });
    const [event, relayed] = (await seen.next()) as [string, { buffer: string }];
    expect(event).toBe('imageData');
    expect(relayed.buffer === buffer).toBe(true);
    expect((await chat.history()).at(-1)?.chatData === buffer).toBe(true);
  });

  const jpegBase64 = smallJpeg.toString('base64');
  it.each([
    { case: 'PNG bytes behind the JPEG prefix', buffer: dataUrlOf(smallPng), error: 'notJpeg' },
    {
      case: 'a JPEG under a PNG prefix',
      buffer: dataUrlOf(smallJpeg, 'data:image/png;base64,'),
      error: 'notJpeg',
    },
    { case: 'Base64 without a data URL prefix', buffer: jpegBase64, error: 'notJpeg' },
    { case: 'nothing after the prefix', buffer: 'data:image/jpeg;base64,', error: 'notJpeg' },
    {
      case: 'characters outside Base64',
      buffer: `data:image/jpeg;base64,${jpegBase64.slice(0, 400)}!!!!${jpegBase64.slice(404)}`,
      error: 'notJpeg',
    },
    {
      case: 'Base64 with a line break',
      buffer: `data:image/jpeg;base64,${jpegBase64.slice(0, 76)}\n${jpegBase64.slice(76)}`,
      error: 'notJpeg',
    },
    {
      case: 'Base64 cut short of a whole group',
      buffer: `data:image/jpeg;base64,${jpegBase64.slice(0, 401)}`,
      error: 'notJpeg',
    },
    {
      // "/9j/4B==" decodes like "/9j/4A==": its text would not survive being stored as bytes.
      case: 'Base64 with stray bits in its padding',
      buffer: 'data:image/jpeg;base64,/9j/4B==',
      error: 'notJpeg',
    },
    { case: 'a buffer that is a number', buffer: 12345, error: 'notJpeg' },
    { case: 'no buffer', buffer: undefined, error: 'notJpeg' },
    {
      case: 'a picture 4 Base64 characters over the bound',
      buffer: dataUrlOf(jpegOfBase64Chars(chatLimits.pictureBase64Chars + 4)),
      error: 'pictureTooLarge',
    },
    {
      case: 'a picture 16 KiB of Base64 over the bound, under the engine limit',
      buffer: dataUrlOf(jpegOfBase64Chars(chatLimits.pictureBase64Chars + 16 * 1024)),
      error: 'pictureTooLarge',
    },
  ] as const)(
    'refuses $case with chatError, storing nothing, and the channel stays up',
    async ({ buffer, error }) => {
      const { sender, sent, seen } = await twoPhones();
      const before = await chat.history();
      sender.emit('imageData', { image: true, buffer, message: 'caption' });
      expect(await sent.next()).toEqual([
        'chatError',
        { event: 'imageData', message: chatMessages[error] },
      ]);
      expect(await chat.history()).toEqual(before);
      // The same connection goes on working: no disconnect came before this answer.
      sender.emit('newChat', 'still here');
      expect(await seen.next()).toEqual([
        'newChat',
        { username: priya.name, message: 'still here', _id: storedId },
      ]);
      await nothingElseArrived(sender, sent);
    },
  );

  // The list has a case of its own because `typeof` calls an array an object too, so that test
  // alone would let it through.
  it.each([
    {
      case: 'a caption that is not a text',
      payload: { buffer: '', message: 7 },
      error: 'captionNotString',
    },
    {
      case: `a caption of ${chatLimits.textChars + 1} characters`,
      payload: { buffer: dataUrlOf(smallJpeg), message: 'c'.repeat(chatLimits.textChars + 1) },
      error: 'captionTooLong',
    },
    { case: 'a bare text', payload: dataUrlOf(smallJpeg), error: 'pictureNotObject' },
    { case: 'a list', payload: [dataUrlOf(smallJpeg)], error: 'pictureNotObject' },
  ] as const)('refuses $case', async ({ payload, error }) => {
    const { sender, sent } = await twoPhones();
    sender.emit('imageData', payload);
    expect(await sent.next()).toEqual([
      'chatError',
      { event: 'imageData', message: chatMessages[error] },
    ]);
  });

  it('beyond the engine limit the connection is reset: the one case without a chatError', async () => {
    const { sender, sent } = await twoPhones();
    // The Base64 alone is already as long as the limit, and the prefix and the rest of the event
    // come on top, so the whole is over it.
    sender.emit('imageData', {
      image: true,
      buffer: dataUrlOf(jpegOfBase64Chars(chatMessageLimit)),
    });
    expect((await sent.next())[0]).toBe('disconnect');
  });
});

describe('the chat switch', () => {
  it('refuses texts and pictures while the organisers have the chat off, and not after', async () => {
    const { sender, sent, seen } = await twoPhones();
    const before = await chat.history();
    // The switch applies to the whole shared server. The finally below turns the chat on again
    // even if an expectation fails; otherwise the later tests would have their messages refused.
    await chat.switchChat(false);
    try {
      sender.emit('newChat', 'Anyone there?');
      expect(await sent.next()).toEqual([
        'chatError',
        { event: 'newChat', message: chatMessages.switchedOff },
      ]);
      // Sent without a caption, which is allowed, so the switch is the only reason left to refuse
      // it.
      sender.emit('imageData', { image: true, buffer: dataUrlOf(smallJpeg) });
      expect(await sent.next()).toEqual([
        'chatError',
        { event: 'imageData', message: chatMessages.switchedOff },
      ]);
      // The phone still connects, counts and loads the history behind its offline card.
      await nothingElseArrived(sender, sent);
      expect(await chat.history()).toEqual(before);
    } finally {
      await chat.switchChat(true);
    }
    sender.emit('newChat', 'Back on');
    // Nothing reached the other phone while the chat was off: its first message is this one
    // (the online count, told to the other phones a moment later, may come before or after).
    let first = await seen.next();
    while (first[0] === 'addUser') first = await seen.next();
    expect(first).toEqual(['newChat', { username: priya.name, message: 'Back on', _id: storedId }]);
  });
});

describe('message ids and answers', () => {
  /** Emits with an answer asked for; resolves with the answer. */
  const ask = (socket: SocketIOClient.Socket, event: string, ...args: unknown[]) =>
    new Promise<Record<string, unknown>>((resolve) => socket.emit(event, ...args, resolve));
  // The shared server remembers ids from earlier tests, so each one gets a random ending; a fixed
  // id used twice would be answered as already delivered. The slice drops the leading "0." of the
  // random number.
  const newId = (label: string) => `${label}-${Math.random().toString(36).slice(2, 12)}`;

  // Both kinds go through the same test; they differ in where the id travels and in what the other
  // phones receive.
  const kinds = [
    {
      kind: 'a text',
      event: 'newChat',
      // A bare string has no room for an id, so the id goes in an object as a second argument.
      args: (id: string) => [`Text ${id}`, { id }],
      relayed: (id: string, _id: unknown) => [
        'newChat',
        { username: priya.name, message: `Text ${id}`, _id },
      ],
    },
    {
      kind: 'a picture',
      event: 'imageData',
      // A picture's event is an object already, so the id sits next to its other fields. It serves
      // as the caption too, which ties the relayed picture to this very send.
      args: (id: string) => [{ image: true, buffer: dataUrlOf(smallJpeg), message: id, id }],
      relayed: (id: string, _id: unknown) => [
        'imageData',
        { username: priya.name, message: id, buffer: dataUrlOf(smallJpeg), _id },
      ],
    },
  ];

  it.each(kinds)(
    '$kind is answered with its stored _id; a repeat of its id is answered as delivered, not stored or passed on again',
    async ({ event, args, relayed }) => {
      const { sender, watcher, seen } = await twoPhones();
      const id = newId('first');
      const answer = await ask(sender, event, ...args(id));
      // The answer comes after the message is stored, so the last entry of the history is this one
      // and its _id can be compared with the answer.
      const stored = (await chat.history()).at(-1)!;
      expect(answer).toEqual({ success: true, id, _id: stored._id, alreadyDelivered: false });
      expect(await seen.next()).toEqual(relayed(id, stored._id));

      const before = await chat.history();
      // The repeat gets the _id of the first message back, and only `alreadyDelivered` differs
      // between the two answers.
      expect(await ask(sender, event, ...args(id))).toEqual({
        success: true,
        id,
        _id: stored._id,
        alreadyDelivered: true,
      });
      expect(await chat.history()).toEqual(before);
      // Checked on the watching phone, because that is where a second relay would show up.
      await nothingElseArrived(watcher, seen);
    },
  );

  it('the same id from another sender is another message', async () => {
    const { sender, watcher, seen, sent } = await twoPhones();
    const id = newId('shared');
    await ask(sender, 'newChat', 'from Priya', { id });
    expect((await seen.next())[0]).toBe('newChat');
    // Ids count per sender: `alreadyDelivered` is false here although Priya's message used the
    // same id just before.
    expect(await ask(watcher, 'newChat', 'from Daniel', { id })).toMatchObject({
      success: true,
      alreadyDelivered: false,
    });
    expect(await sent.next()).toEqual([
      'newChat',
      { username: daniel.name, message: 'from Daniel', _id: storedId },
    ]);
  });

  it('a refusal names the message in chatError and in the answer', async () => {
    const { sender, sent } = await twoPhones();
    const cases = [
      {
        event: 'imageData',
        args: (id: string) => [
          {
            image: true,
            buffer: dataUrlOf(jpegOfBase64Chars(chatLimits.pictureBase64Chars + 4)),
            id,
          },
        ],
        message: chatMessages.pictureTooLarge,
      },
      { event: 'newChat', args: (id: string) => ['', { id }], message: chatMessages.emptyText },
    ];
    // The refusals run one after another on a single connection, so each chatError read belongs to
    // the message just sent.
    for (const { event, args, message } of cases) {
      const id = newId('refused');
      const before = await chat.history();
      // Not awaited yet: the refusal arrives in two ways, as an event and as the answer, and the
      // event is read first. The test does not fix which of the two comes first.
      const answer = ask(sender, event, ...args(id));
      expect(await sent.next()).toEqual(['chatError', { event, message, id }]);
      expect(await answer).toEqual({ success: false, message, id });
      expect(await chat.history()).toEqual(before);
    }
  });

  it('while the chat is off, a message is refused by its id; one stored before is still answered as delivered', async () => {
    const { sender, sent } = await twoPhones();
    const delivered = newId('before');
    // Awaited, so that the message is stored before the chat is switched off.
    await ask(sender, 'newChat', 'before the switch', { id: delivered });
    await chat.switchChat(false);
    try {
      const id = newId('off');
      const answer = ask(sender, 'newChat', 'while off', { id });
      expect(await sent.next()).toEqual([
        'chatError',
        { event: 'newChat', message: chatMessages.switchedOff, id },
      ]);
      expect(await answer).toMatchObject({ success: false, id });
      // A known id is recognised even with the chat off, so the sender learns that the message was
      // delivered and is not given a refusal.
      expect(await ask(sender, 'newChat', 'before the switch', { id: delivered })).toMatchObject({
        success: true,
        alreadyDelivered: true,
      });
    } finally {
      await chat.switchChat(true);
    }
  });

  it.each([
    { case: 'too short', id: 'abc' },
    { case: 'not a text', id: 12345678 },
    { case: 'with a space', id: 'two words here' },
    { case: 'too long', id: 'x'.repeat(65) },
  ])('refuses an id $case, storing nothing', async ({ id }) => {
    const { sender, sent } = await twoPhones();
    const before = await chat.history();
    sender.emit('newChat', 'with a bad id', { id });
    // The bad id is not sent back: an `id` field in this event would fail the comparison.
    expect(await sent.next()).toEqual([
      'chatError',
      { event: 'newChat', message: chatMessages.badMessageId },
    ]);
    expect(await chat.history()).toEqual(before);
  });
});

describe('karma', () => {
  it('counts every message a user sent, texts and pictures', async () => {
    // Reads the count and points afresh on each call, so the same function gives the values before
    // and after.
    const points = async () =>
      (await chat.call('daniel', `/analytics/list/${daniel.id}`)).body.userPointsObject.breakdown
        .chatMessage as { count: number; points: number };
    // Daniel may already have messages from the seed or from earlier tests, so the test measures
    // the growth from here and not a fixed total.
    const before = await points();
    const sender = await chat.join('daniel');
    const watcher = await chat.join('priya');
    const seen = inbox(watcher, liveEvents);
    sender.emit('newChat', 'one for the karma');
    sender.emit('imageData', { image: true, buffer: dataUrlOf(smallJpeg) });
    // Both relays are awaited before the points are read again. A message is stored before it is
    // passed on, so by then both are in the database.
    expect((await seen.next())[0]).toBe('newChat');
    expect((await seen.next())[0]).toBe('imageData');
    // The points are worked out from the new total: with 5 messages before, the count becomes 7
    // and the points 7 times the weight. A picture counts the same as a text.
    expect(await points()).toEqual({
      count: before.count + 2,
      points: (before.count + 2) * karmaWeights.chatMessage,
    });
  });
});

describe("the phone's picture bound", () => {
  it('is the server’s, in the same words, and leaves the envelope room within the frame', () => {
    expect(PICTURE_BASE64_CHARS).toBe(chatLimits.pictureBase64Chars);
    expect(PICTURE_TOO_LARGE_MESSAGE).toBe(chatMessages.pictureTooLarge);
    expect(chatMessageLimit).toBeGreaterThan(
      PICTURE_BASE64_CHARS + 'data:image/jpeg;base64,'.length,
    );
  });
});
