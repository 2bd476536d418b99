/*
 * Checks the rule that texts must not hold certain control characters, lone surrogate halves or
 * text-direction controls: first on the checking function itself, then through HTTP requests, then
 * on the two live channels. Two tables drive most of it, the bad characters with their refusal
 * words and the requests with the field each one fills. All tests share one server and what they
 * store stays there, so a refusal is proved by comparing the stored state before and after. Good
 * texts are sent as well and must come back unchanged.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textProblem } from '../src/http/text';
import { blogClient, phoneComment, phonePost } from './blogHelpers';
import { chatClient, inbox } from './chatHelpers';
import { demoPassword, request, startTestServer, type JsonReply, type TestServer } from './helpers';
import { registerPush, storedRegistrations } from './pushHelpers';

let server: TestServer;
let blog: Awaited<ReturnType<typeof blogClient>>;
let chat: Awaited<ReturnType<typeof chatClient>>;
/**
 * The post that later updates and comments go to. It is created once, so its body and comments
 * change as the tests run.
 */
let ownPostId: string;

beforeAll(async () => {
  server = await startTestServer();
  blog = await blogClient(server);
  chat = await chatClient(server);
  ownPostId = (await blog.addPost('priya'))._id;
});

afterAll(async () => {
  blog?.closeAll();
  chat?.closeAll();
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/** Characters no stored text may hold, with the words of the refusal. */
const badCharacters = [
  { name: 'NUL', char: '\u0000', words: 'the control character U+0000' },
  { name: 'backspace', char: '\u0008', words: 'the control character U+0008' },
  { name: 'vertical tab', char: '\u000B', words: 'the control character U+000B' },
  { name: 'escape', char: '\u001B', words: 'the control character U+001B' },
  { name: 'unit separator', char: '\u001F', words: 'the control character U+001F' },
  { name: 'DEL', char: '\u007F', words: 'the control character U+007F' },
  { name: 'first C1 control', char: '\u0080', words: 'the control character U+0080' },
  { name: 'next line (C1)', char: '\u0085', words: 'the control character U+0085' },
  { name: 'last C1 control', char: '\u009F', words: 'the control character U+009F' },
  { name: 'lone high surrogate', char: '\uD83D', words: 'a lone half of a character, U+D83D' },
  { name: 'lone low surrogate', char: '\uDE00', words: 'a lone half of a character, U+DE00' },
  { name: 'left-to-right embedding', char: '\u202A', words: 'the text-direction control U+202A' },
  { name: 'right-to-left override', char: '\u202E', words: 'the text-direction control U+202E' },
  { name: 'left-to-right isolate', char: '\u2066', words: 'the text-direction control U+2066' },
  { name: 'pop directional isolate', char: '\u2069', words: 'the text-direction control U+2069' },
];

/** A bad character after "Fine" sits at position 5. */
const badText = (char: string) => `Fine${char}text`;
/**
 * Positions count from 1: the four letters of "Fine" come first, so the bad character is the
 * fifth. The tests compare the whole sentence, field name included.
 */
const refusal = (field: string, words: string) =>
  `${field} must not contain ${words} (at position 5).`;

/** Emoji (surrogate pairs), accents, a tab, a line feed and a CRLF from a phone's text area. */
let goodTexts = 0;
/**
 * The counter makes each text unique (it starts with `#1`, then `#2`), so finding it in the stored
 * state proves that this write put it there and not an earlier one.
 */
const goodText = () => `#${++goodTexts} Café 🎉\tA\nB\r\nü`;

const signInAs = (username: number, password = demoPassword) =>
  request(`${server.urls.api}/authenticate`, { body: { username, password } });

/**
 * Takes the user from the reply to a new sign-in as the stored profile. It therefore depends on
 * the member's password still being demoPassword.
 */
const profileOf = async (username: number) => (await signInAs(username)).body.user;

interface HttpCase {
  field: string;
  send: (text: string) => Promise<JsonReply>;
  /** Everything the write could have changed. */
  stored: () => Promise<unknown>;
  /** Whether a good text is stored as sent (a password is stored only as its hash). */
  roundTrip?: false;
}

const sofiaId = '5b0c1f7e2a9d4c3b8e6f1003';
/**
 * Builds the case for one text of sofia's profile. The write goes by her id and the read by her
 * username, 1003, so the two must keep naming the same member. The refusal is expected to give the
 * path, as in `metadata.bio`.
 */
const profile = (member: string): HttpCase => ({
  field: `metadata.${member}`,
  send: (text) => blog.call('sofia', `/member/${sofiaId}`, { metadata: { [member]: text } }),
  stored: () => profileOf(1003),
});

/**
 * `field` is the name expected in the refusal, with list entries counted from 0, so `body.1` is
 * the second entry. The other texts in each request are acceptable ones, which ties a refusal to
 * the field under test.
 */
const httpCases: HttpCase[] = [
  {
    field: 'title',
    send: (text) => blog.call('priya', '/blog/add', phonePost(text)),
    stored: () => blog.feed(),
  },
  {
    field: 'body.1',
    send: (text) => blog.call('priya', '/blog/add', { ...phonePost('Fine'), body: ['Fine', text] }),
    stored: () => blog.feed(),
  },
  {
    field: 'body.0',
    send: (text) => blog.call('priya', '/blog/update', { _id: ownPostId, body: [text] }),
    stored: () => blog.feed(),
  },
  {
    field: 'title',
    send: (text) => chat.call('marcus', '/admin/notification', { title: text, text: 'Fine' }),
    stored: async () => (await chat.call('priya', '/notification/list')).body,
  },
  {
    field: 'text',
    send: (text) => chat.call('marcus', '/admin/notification', { title: 'Fine', text }),
    stored: async () => (await chat.call('priya', '/notification/list')).body,
  },
  {
    field: 'question',
    send: (text) => chat.call('marcus', '/admin/poll', { question: text, choices: ['A', 'B'] }),
    stored: async () => (await chat.call('marcus', '/admin/poll/list')).body,
  },
  {
    field: 'choices.1',
    send: (text) => chat.call('marcus', '/admin/poll', { question: 'Fine?', choices: ['A', text] }),
    stored: async () => (await chat.call('marcus', '/admin/poll/list')).body,
  },
  {
    field: 'uid',
    send: (text) =>
      registerPush(server, { uid: text, devicetype: 'android', devicetoken: 'token' }),
    stored: () => storedRegistrations(server),
  },
  {
    field: 'devicetoken',
    send: (text) => registerPush(server, { uid: 'device', devicetype: 'ios', devicetoken: text }),
    stored: () => storedRegistrations(server),
  },
  ...['organisation_name', 'designation', 'bio', 'qualification', 'college', 'location'].map(
    profile,
  ),
  {
    field: 'newpassword',
    // The text goes first and the suffix after it, so a bad character stays at position 5 and the
    // common refusal still fits.
    send: (text) =>
      blog.call('sofia', `/member/updatePassword/${sofiaId}`, {
        username: 1003,
        email: 'sofia.lindqvist@velorin.example',
        password: demoPassword,
        newpassword: `${text} password`,
      }),
    // The new password cannot be read back, so the old one is tried instead: the sign-in has to
    // give the same result before and after a refused change. A change that went through would
    // make it fail, and would break profileOf for sofia too.
    stored: async () => (await signInAs(1003)).body.success,
    roundTrip: false,
  },
];

/** Whether any text in the value is exactly `text`. */
function holdsText(value: unknown, text: string): boolean {
  // Strict equality, so a text that was trimmed or had its CRLF altered does not count as found.
  if (typeof value === 'string') return value === text;
  if (typeof value !== 'object' || value === null) return false;
  // Object.values works on arrays as well as objects, so the search reaches any depth, such as one
  // entry of a post's body within the feed.
  return Object.values(value).some((member) => holdsText(member, text));
}

describe('the text rule', () => {
  // Only the first bad character is reported, at its position in UTF-16 units counted from 1: 🎉
  // takes units 1 and 2, so a lone half after it is at 3. The tilde and the no-break space lie
  // just outside the refused range U+007F to U+009F and must pass.
  it.each([
    ['', null],
    ['tab\tline\nfeed\r\n', null],
    ['emoji 🎉 and 👩‍💻, accents éü', null],
    ['\u0000', 'the control character U+0000 (at position 1)'],
    ['ab\u007F\u0085', 'the control character U+007F (at position 3)'],
    ['ab\u0085', 'the control character U+0085 (at position 3)'],
    ['no-break\u00A0space, ~tilde', null],
    ['🎉\uD83D', 'a lone half of a character, U+D83D (at position 3)'],
    ['\uDE00🎉', 'a lone half of a character, U+DE00 (at position 1)'],
    ['x\u2067', 'the text-direction control U+2067 (at position 2)'],
  ])('%j: %s', (text, problem) => {
    expect(textProblem(text)).toBe(problem);
  });
});

describe('texts over HTTP', () => {
  describe.each(httpCases)('$field of a request', ({ field, send, stored, roundTrip }) => {
    it.each(badCharacters)('refuses a $name, naming the field, and stores nothing', async (bad) => {
      const before = await stored();
      const reply = await send(badText(bad.char));
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, message: refusal(field, bad.words) });
      expect(await stored()).toEqual(before);
    });

    // Left out for the password, whose `stored` gives only a boolean in which no text could be
    // found.
    it.runIf(roundTrip !== false)(
      'stores emoji, accents, tab and line breaks exactly',
      async () => {
        const text = goodText();
        const reply = await send(text);
        expect(reply.body.success).toBe(true);
        expect(holdsText(await stored(), text)).toBe(true);
      },
    );
  });
});

describe('texts on the live channels', () => {
  describe.each(badCharacters)('a $name', (bad) => {
    it.each([
      { field: 'comment.body', comment: phoneComment(badText(bad.char), 'Priya Raman') },
      {
        field: 'comment.createdOn',
        comment: { ...phoneComment('Fine', 'Priya Raman'), createdOn: badText(bad.char) },
      },
    ])('in $field of newBlogComment is refused in blogError', async ({ field, comment }) => {
      const sender = await blog.join('priya');
      const before = await blog.feed();
      sender.emit('newBlogComment', { blogId: ownPostId, blogNum: 0, comment });
      // Listening after the emit is early enough, because no answer can be handled before this
      // code awaits. Both events are watched, so a comment that came back to its sender as
      // accepted would fail the check by its name.
      const [event, payload] = await inbox(sender, ['blogError', 'newBlogComment']).next();
      expect([event, payload]).toEqual([
        'blogError',
        { event: 'newBlogComment', message: refusal(field, bad.words) },
      ]);
      expect(await blog.feed()).toEqual(before);
      sender.close();
    });

    // Here `field` is the opening of the refusal sentence, a phrase rather than a path. `newChat`
    // sends the bare string, while a picture carries its caption in `message`.
    it.each([
      { event: 'newChat', field: 'The message', payload: badText(bad.char) },
      {
        event: 'imageData',
        field: 'message, the caption of the picture,',
        payload: { image: true, buffer: 'not read', message: badText(bad.char) },
      },
    ])('in $event is refused in chatError', async ({ event, field, payload }) => {
      const sender = await chat.join('priya');
      const before = await chat.history();
      sender.emit(event, payload);
      expect(await inbox(sender, ['chatError', event]).next()).toEqual([
        'chatError',
        { event, message: refusal(field, bad.words) },
      ]);
      expect(await chat.history()).toEqual(before);
      sender.close();
    });
  });

  it('passes on and stores emoji, accents, tab and line breaks exactly', async () => {
    const [sender, reader] = [await chat.join('priya'), await chat.join('daniel')];
    const text = goodText();
    // The listener has to be in place before the emit. It sits on the other member's socket, so it
    // shows that the text was passed on and not merely echoed to its sender.
    const relayed = inbox(reader, ['newChat']).next();
    sender.emit('newChat', text);
    expect((await relayed)[1]).toMatchObject({ message: text });
    // The relayed event calls the text `message`, the history calls it `chatMsg`; the newest entry
    // comes last.
    expect((await chat.history()).at(-1)?.chatMsg).toBe(text);

    const [writer, watcher] = [await blog.join('priya'), await blog.join('daniel')];
    const comment = goodText();
    const passedOn = inbox(watcher, ['newBlogComment']).next();
    writer.emit('newBlogComment', {
      blogId: ownPostId,
      blogNum: 0,
      comment: phoneComment(comment, 'Priya Raman'),
    });
    expect((await passedOn)[1]).toMatchObject({ comment: { body: comment } });
    expect((await blog.stored(ownPostId)).comments.at(-1)?.body).toBe(comment);
    for (const socket of [sender, reader, writer, watcher]) socket.close();
  });
});
