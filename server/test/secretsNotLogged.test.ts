/*
 * Drives a live test server through one long run of HTTP requests and sockets, collects its log
 * output in memory, and checks that none of the values noted as secret turns up there.
 * conferenceDay starts the server with a log stream that fills an array, notes secrets in a
 * secretBook as the steps use them, and returns the log lines together with the secrets. The test
 * then searches the lines for each secret in its written forms. The server and the opened sockets
 * sit in module variables, so that afterEach can close them even when a step throws midway. The
 * steps build on each other: tokens come from the first sign-ins, and later steps need the post,
 * the mail and the uploaded photo of earlier ones.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { jpegDataUrlPrefix } from '../src/chat/rules';
import { features, type Feature } from '../src/features';
import { outboxDir } from '../src/mail/mailer';
import { registrationPath } from '../src/push/routes';
import { people } from './chatHelpers';
import {
  connectLive,
  demoPassword,
  firstEvent,
  openServerStore,
  request,
  startTestServer,
  type JsonReply,
  type TestServer,
} from './helpers';
import { registerPush } from './pushHelpers';

/*
 * One run through everything that carries a secret: sign-ins that work and fail, tokens on API
 * calls and live channels, password changes, a mailed password, profile edits, uploads, push
 * registration and refused requests. Every log line of the run is captured, and none may carry
 * a token, a password, a stored hash, a request body or a picture.
 */

// A route that fails the way a bug would: the error is logged, its request's body must not be.
const failing: Feature = {
  name: 'failing',
  // The async handler turns the throw into a rejected promise, which Fastify answers with status
  // 500. The last row of refusals expects that status, and the test looks for this error text in
  // the log, so the three have to change together.
  routes(app) {
    app.post('/failing', async () => {
      throw new Error('the disk is full');
    });
  },
};

/**
 * what names the secret in a failure report; value is the exact text searched for in the log.
 */
interface Secret {
  what: string;
  value: string;
}

/** What must never reach a log line, noted as the run uses it. */
function secretBook() {
  // Shared by keep, marker and keepPicture below, and handed out as the same array, so a caller
  // holding it sees later entries too.
  const secrets: Secret[] = [];
  const keep = (what: string, value: unknown): string => {
    // A short or missing value would match by chance, or prove nothing.
    if (typeof value !== 'string' || value.length < 8) {
      // Stops the run at the step that went wrong. A sign-in reply without a token, for example,
      // ends here instead of adding undefined to the search.
      throw new Error(`${what} is not a usable secret: ${String(value)}`);
    }
    // Duplicates are not filtered out: a hash that is the same at both readings of the store is
    // entered twice, and a line carrying it would be reported twice.
    secrets.push({ what, value });
    // Handing the value back lets a caller note a secret and send it in one expression.
    return value;
  };
  // marker puts one hyphen for each run of non-word characters and adds 12 hex digits:
  // marker('Chat-Text') gives Chat-Text- and the digits. Such a value reads the same raw, in JSON
  // and in an address.
  return {
    secrets,
    keep,
    /** A text no other part of the run contains, to find where a body went. */
    marker: (what: string) => keep(what, `${what.replace(/\W+/g, '-')}-${hex(6)}`),
    /** A picture's Base64 can be logged whole or cut short: its start and a middle part. */
    keepPicture(what: string, base64: string) {
      // 64 Base64 characters stand for 48 bytes. For a picture from uniqueJpeg, that is its 4
      // fixed head bytes and 44 random ones, so the text is still unique to that picture.
      keep(`${what} (Base64, start)`, base64.slice(0, 64));
      // Base64 with padding has a length divisible by 4, so the half is a whole number. The 3004
      // bytes of uniqueJpeg give 4008 characters, and the slice runs from 2004 to 2068.
      keep(`${what} (Base64, middle)`, base64.slice(base64.length / 2, base64.length / 2 + 64));
    },
  };
}

/**
 * Gives two digits for each byte: hex(6) is 12 characters long, hex(22) is 44.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A JPEG to the server's checks, with random bytes after its head: its Base64 is unique. */
const uniqueJpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);

/** Each way a secret could be written: as it is, escaped in a JSON text, escaped in an address. */
const writtenForms = (value: string) => [
  ...new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)]),
];

const mailAddresses: Record<number, string> = {
  1001: 'priya.raman@velorin.example',
  1002: 'daniel.okafor@velorin.example',
  1003: 'sofia.lindqvist@velorin.example',
};
/**
 * The ! only quiets the type checker. A username without an entry above gives undefined, so a
 * person who is to change or forget a password needs an address there first.
 */
const mailOf = (person: { username: number }) => mailAddresses[person.username]!;

/**
 * Set by conferenceDay as soon as its server is up and cleared by afterEach, so each log level
 * gets a server of its own.
 */
let running: TestServer | undefined;
/**
 * Holds the sockets opened through connect, refused ones included, until afterEach closes them.
 */
const sockets: SocketIOClient.Socket[] = [];

// Clients go first, then the server, and its data folder last, as the server works in that folder
// until it is closed. If the server never started, running is undefined and only the sockets are
// dealt with.
afterEach(async () => {
  while (sockets.length > 0) sockets.pop()!.close();
  await running?.close();
  if (running) fs.rmSync(running.dataDir, { recursive: true, force: true });
  running = undefined;
});

/** The stored password and token hashes, read beside the server. */
async function storedHashes(server: TestServer): Promise<Secret[]> {
  // A second store on the same data, opened for this reading alone. conferenceDay calls this
  // twice, at the start and at the end of the run.
  const store = await openServerStore(server);
  try {
    const users = await store.db
      .selectFrom('users')
      .select(['username', 'password_hash'])
      .execute();
    const mailed = await store.db
      .selectFrom('mailed_passwords')
      .select(['user_id', 'password_hash'])
      .execute();
    // Account and mailed passwords are brought to one shape here, so that the mapping below treats
    // both alike.
    const passwords = [
      ...users.map((row) => ({
        what: `password hash of ${row.username}`,
        hash: row.password_hash,
      })),
      ...mailed.map((row) => ({
        what: `mailed password hash of ${row.user_id}`,
        hash: row.password_hash,
      })),
    ];
    const tokens = await store.db
      .selectFrom('sessions')
      .select(['user_id', 'token_hash'])
      .execute();
    // A password hash yields two secrets, the whole text and what follows its last $. A token hash
    // is stored as bytes and yields one, in hex.
    return [
      ...passwords.flatMap(({ what, hash }) => [
        { what, value: hash },
        // The digest alone, as a log that cut the parameters off would show it.
        { what: `${what} (digest)`, value: hash.split('$').at(-1)! },
      ]),
      ...tokens.map(({ user_id, token_hash }) => ({
        what: `stored token hash of ${user_id}`,
        value: token_hash.toString('hex'),
      })),
    ];
  } finally {
    // Runs on success and on a failed query alike, and the caller gets the hashes only after the
    // store is closed.
    await store.close();
  }
}

function connect(url: string, token: string, transports = ['websocket']) {
  const socket = connectLive(url, token, { transports });
  // Noted before the outcome is known, so that a socket the server refuses gets closed as well.
  sockets.push(socket);
  return socket;
}

/**
 * Waits until the server has accepted the socket, and throws if it refuses. When transports is
 * left out, undefined goes on to connect, whose default of WebSocket then applies.
 */
async function connected(url: string, token: string, transports?: string[]) {
  const socket = connect(url, token, transports);
  const [event, detail] = await firstEvent(socket, ['connect', 'error']);
  if (event !== 'connect') throw new Error(`${url} refused the connection: ${String(detail)}`);
  return socket;
}

/** Sends an event that asks for an answer, and waits for it. */
function ask(socket: SocketIOClient.Socket, event: string, ...args: unknown[]) {
  // Socket.IO takes a function passed as the last argument for the acknowledgement, so resolve
  // receives the server's answer. There is no time limit here: an event that is never answered
  // holds the run until the test's own limit of 60 seconds.
  return new Promise<{ success: boolean; message?: string }>((resolve) =>
    socket.emit(event, ...args, resolve),
  );
}

async function upload(api: string, token: string, parts: Array<[string, Blob | string, string?]>) {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    // FormData accepts a file name only beside a Blob, so text fields are appended without one.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  // No content-type is set by hand: fetch writes it itself, together with the multipart boundary
  // it has chosen. A fixed header would lack that boundary, and the server could not split the
  // parts.
  const reply = await fetch(`${api}/upload/gallery`, {
    method: 'POST',
    headers: { 'x-access-token': token },
    body: form,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: reply.status, body: (await reply.json()) as any };
}

/** Everything the run logs, and everything it must not have logged. */
async function conferenceDay(level: string): Promise<{ lines: string[]; secrets: Secret[] }> {
  // Holds raw chunks, not lines; they are joined and split only at the end of the run.
  const captured: string[] = [];
  const server = await startTestServer({
    logLevel: level,
    logStream: new Writable({
      // done has to be called for each chunk, or the stream would hold back the ones that follow
      // and the log would look empty from there on.
      write(chunk: Buffer, _encoding, done) {
        captured.push(chunk.toString('utf8'));
        done();
      },
    }),
    features: [...features, failing],
    // Locked out after two wrong passwords, so the run reaches the limit quickly.
    config: { signInLimitPerUser: 2 },
  });
  // Handed to afterEach before anything else can throw, so that a failing step still gets its
  // server closed.
  running = server;
  const { api, blog, push } = server.urls;
  const book = secretBook();
  const { keep, marker } = book;
  // Read before the run changes any password: Priya's first hash is replaced later on, and the
  // reading at the end would no longer find it.
  const hashesBefore = await storedHashes(server);
  const { priya, daniel, sofia, marcus } = people;

  const post = (url: string, body: unknown, token?: string) =>
    request(url, { body, ...(token ? { headers: { 'x-access-token': token } } : {}) });
  // Returns the reply without judging it, because both the sign-ins that succeed and those meant
  // to fail go through here.
  const authenticate = (username: number, password: string) =>
    post(`${api}/authenticate`, { username, password });
  // Each successful sign-in also notes its token, so no caller can use a token that the search
  // does not know.
  const signIn = async (what: string, username: number, password: string) => {
    const reply = await authenticate(username, password);
    expect(reply.body, `${what} signs in`).toMatchObject({ success: true });
    return keep(`token of ${what}`, reply.body.token);
  };
  // what is part of both compared objects, so that a mismatch shows which step of the run it
  // belongs to. A reply without a body compares as success undefined and fails instead of
  // throwing.
  const expectReply = (what: string, reply: JsonReply, status: number, success: boolean) =>
    expect({ what, status: reply.status, success: reply.body?.success }).toEqual({
      what,
      status,
      success,
    });

  // On PostgreSQL, the database's password of DATABASE_URL.
  const { databaseUrl } = server.config;
  // A URL holds its password percent-encoded, so it is decoded here; writtenForms adds the encoded
  // form again for the search. A password shorter than 8 characters makes keep throw.
  if (databaseUrl) keep('the database password', decodeURIComponent(new URL(databaseUrl).password));

  // Sign-ins, and the ones that fail: a wrong password, an unknown User ID, a locked-out one.
  keep('the demo password', demoPassword);
  // These sign-ins have to come before the failing ones, which lock Daniel out. Priya signs in
  // twice, because addUser on the blog channel needs another valid token of hers.
  const tokens = {
    priya: await signIn('Priya', priya.username, demoPassword),
    priyaSecondPhone: await signIn("Priya's second phone", priya.username, demoPassword),
    daniel: await signIn('Daniel', daniel.username, demoPassword),
    sofia: await signIn('Sofia', sofia.username, demoPassword),
    marcus: await signIn('Marcus', marcus.username, demoPassword),
  };
  // The order of the rows matters. With signInLimitPerUser at 2, Daniel's first two wrong
  // passwords are answered with 200 and success false, and his third try meets the lock and gets
  // 429. The last row uses another User ID and gets 200 again.
  const failedSignIns: Array<[string, number, string, number]> = [
    ['a wrong password', daniel.username, marker('Wrong-Password'), 200],
    ['a second wrong password', daniel.username, marker('Wrong-Again'), 200],
    ['a password while locked out', daniel.username, marker('Locked-Out-Guess'), 429],
    ['an unknown User ID', 4242, marker('Nobody-Password'), 200],
  ];
  for (const [what, username, password, status] of failedSignIns) {
    expectReply(what, await authenticate(username, password), status, false);
  }

  // The token on API calls, in its header and, as a careless caller sends it, in the address.
  keep('the name of the token header (headers are never logged)', 'x-access-token');
  for (const address of ['/settings', '/Event/list', '/blog/get', '/chat/history']) {
    const reply = await request(`${api}${address}`, {
      headers: { 'x-access-token': tokens.priya, 'from-app': marker('Header-Value') },
    });
    expectReply(`GET ${address}`, reply, 200, true);
  }
  // No header is sent, so the tokens in the address count for nothing and the reply is 401. A log
  // line that kept the query would show Daniel's token and the noted header name.
  expectReply(
    'a token in the address',
    await request(`${api}/settings?token=${tokens.daniel}&x-access-token=${tokens.daniel}`),
    401,
    false,
  );
  // The header is in order this time, so it is the path alone that leads to the 404.
  expectReply(
    'an unknown address',
    await request(`${api}/nowhere?token=${tokens.daniel}`, {
      headers: { 'x-access-token': tokens.daniel },
    }),
    404,
    false,
  );

  // The chat channel: over WebSocket and over long polling, whose requests carry the token in
  // their address.
  const chatPicture = uniqueJpeg().toString('base64');
  book.keepPicture('the chat picture', chatPicture);
  // These bytes get no JPEG head, so they do not match the JPEG prefix that is put before them
  // below, and the event is refused.
  const refusedPicture = randomBytes(3000).toString('base64');
  book.keepPicture('a refused chat picture', refusedPicture);
  const chat = await connected(`${api}/chat`, tokens.priya);
  const chatOverPolling = await connected(`${api}/chat`, tokens.daniel, ['polling']);
  // Each row holds the step's name, the socket, the event, its arguments and the success expected.
  // The text that is too long comes to 2028 characters: a marker of 27, a space and 2000 letters.
  const chatEvents: Array<[string, SocketIOClient.Socket, string, unknown[], boolean]> = [
    ['a chat text', chat, 'newChat', [marker('Chat-Text'), { id: `chat-${hex(8)}` }], true],
    [
      'a chat picture',
      chat,
      'imageData',
      [{ image: true, buffer: jpegDataUrlPrefix + chatPicture, message: marker('Chat-Caption') }],
      true,
    ],
    ['a chat text over polling', chatOverPolling, 'newChat', [marker('Polled-Chat-Text')], true],
    [
      'a chat text too long',
      chat,
      'newChat',
      [`${marker('Long-Chat-Text')} ${'a'.repeat(2000)}`],
      false,
    ],
    [
      'a chat picture that is no JPEG',
      chat,
      'imageData',
      [{ image: true, buffer: jpegDataUrlPrefix + refusedPicture, message: marker('Bad-Caption') }],
      false,
    ],
  ];
  // One event at a time: the next is sent only after the answer to the one before has come.
  for (const [what, socket, event, args, success] of chatEvents) {
    expect({ what, answer: await ask(socket, event, ...args) }).toMatchObject({
      what,
      answer: { success },
    });
  }
  // Uses connect rather than connected, which would throw on the very error expected here.
  const refusedLive = connect(`${api}/chat`, keep('a token of no session', hex(22).slice(0, 43)));
  expect((await firstEvent(refusedLive, ['connect', 'error']))[0]).toBe('error');

  // The blog channel: a comment, a sign-in anew with addUser's token, refusals.
  const newPost = await post(
    `${api}/blog/add`,
    { title: marker('Post-Title'), body: [marker('Post-Body')], createdOn: Date.now() },
    tokens.sofia,
  );
  expectReply('a new blog post', newPost, 200, true);
  const feed = await request(`${api}/blog/get`, { headers: { 'x-access-token': tokens.sofia } });
  // The comment events below send the post's position in the feed beside its ID, so the feed is
  // read again after the post was added. findIndex would give -1 if the post were missing from it.
  const blogNum = (feed.body.blogs as Array<{ _id: string }>).findIndex(
    ({ _id }) => _id === newPost.body.post._id,
  );
  const comment = (body: string) => ({
    body,
    author: 'Someone Else',
    replyTo: -1,
    likes: 0,
    createdOn: 'Mar 10, 2018, 12:05 PM',
    commentlikedBy: [],
  });
  const blogLive = await connected(`${blog}/blogSocket`, tokens.priya);
  const blogOverPolling = await connected(`${blog}/blogSocket`, tokens.sofia, ['polling']);
  // The order of the rows matters here too. The refused addUser comes after the good one on the
  // same socket, and the comment that follows is still expected to succeed, so a refusal must not
  // end the sign-in already in place.
  const blogEvents: Array<[string, SocketIOClient.Socket, string, unknown, boolean]> = [
    ['addUser', blogLive, 'addUser', { token: tokens.priyaSecondPhone }, true],
    [
      'addUser with a token of no session',
      blogLive,
      'addUser',
      { token: keep('a token of no session, in addUser', hex(22)) },
      false,
    ],
    [
      'a blog comment',
      blogLive,
      'newBlogComment',
      { blogId: newPost.body.post._id, blogNum, comment: comment(marker('Blog-Comment')) },
      true,
    ],
    [
      'a blog comment over polling',
      blogOverPolling,
      'newBlogComment',
      { blogId: newPost.body.post._id, blogNum, comment: comment(marker('Polled-Comment')) },
      true,
    ],
    [
      'a blog comment on no post',
      blogLive,
      'newBlogComment',
      { blogId: '0'.repeat(24), blogNum: 0, comment: comment(marker('Lost-Comment')) },
      false,
    ],
  ];
  for (const [what, socket, event, payload, success] of blogEvents) {
    expect({ what, answer: await ask(socket, event, payload) }).toMatchObject({
      what,
      answer: { success },
    });
  }

  // Passwords: a wrong old one, a change, a sign-in with the new one; a mailed one.
  const changePassword = (body: object) =>
    post(
      `${api}/member/updatePassword/${priya.id}`,
      { username: priya.username, email: mailOf(priya), ...body },
      tokens.priya,
    );
  // Comes before the real change, which still sends demoPassword as the old password: a refused
  // attempt must leave the stored one as it was.
  expectReply(
    'a password change with a wrong old password',
    await changePassword({ password: marker('Wrong-Old-Password'), newpassword: hex(8) }),
    200,
    false,
  );
  const newPassword = marker('New-Password');
  expectReply(
    'a password change',
    await changePassword({ password: demoPassword, newpassword: newPassword }),
    200,
    true,
  );
  // Shows that the change took effect, and adds one more token to the secrets.
  await signIn('Priya with her new password', priya.username, newPassword);

  expectReply(
    'a forgotten password',
    await post(`${api}/forgotPassword`, { username: sofia.username, email: mailOf(sofia) }),
    200,
    true,
  );
  // The mail address is not Daniel's, yet success is expected: the reply does not tell whether
  // name and address belong together.
  expectReply(
    'a forgotten password of no account',
    await post(`${api}/forgotPassword`, {
      username: daniel.username,
      email: `${marker('Stranger-Mail')}@elsewhere.example`,
    }),
    200,
    true,
  );
  // Only the first file of the outbox is read, so the run counts on that being Sofia's mail. With
  // another one, her sign-in below would fail.
  const [mail] = fs.readdirSync(outboxDir(server.dataDir));
  // Finds the password as three groups of four, alone on a line: AbCd-2345-wxYZ matches, while a 0
  // or a 1 anywhere rules a line out. The m flag lets ^ and $ stand for the ends of a line instead
  // of the whole mail.
  const mailed = /^([A-Za-z2-9]{4}-[A-Za-z2-9]{4}-[A-Za-z2-9]{4})$/m.exec(
    fs.readFileSync(path.join(outboxDir(server.dataDir), mail!), 'utf8'),
  )?.[1];
  // If the pattern found nothing, mailed is undefined and keep throws here, so the ! in the next
  // call never hides a missing password.
  keep('the mailed password', mailed);
  await signIn('Sofia with the mailed password', sofia.username, mailed!);

  // The profile: an edit, and the profile picture a phone might send along (it is dropped).
  const profilePicture = uniqueJpeg().toString('base64');
  book.keepPicture('a profile picture', profilePicture);
  const edit = await post(
    `${api}/member/${daniel.id}`,
    {
      contactNo: '+91 20 5555 0101',
      metadata: { bio: marker('Profile-Bio'), organisation_name: 'Pune office' },
      profilePic: `data:image/jpeg;base64,${profilePicture}`,
    },
    tokens.daniel,
  );
  expectReply('a profile edit', edit, 200, true);

  // A gallery photo: uploaded, added; and uploads that are refused.
  const galleryPhoto = uniqueJpeg();
  book.keepPicture('the gallery photo', galleryPhoto.toString('base64'));
  const photo = new Blob([galleryPhoto], { type: 'image/jpeg' });
  // Only the first row is meant to be accepted, and it has to stay first: uploaded[0] is read
  // below as the record of that photo.
  const uploads: Array<[string, Array<[string, Blob | string, string?]>, number]> = [
    ['a gallery photo', [['file', photo, `${marker('Photo-Name')}.jpg`]], 200],
    [
      'a gallery photo with a field beside it',
      [
        ['file', photo, 'photo.jpg'],
        ['caption', marker('Upload-Field')],
      ],
      400,
    ],
    [
      'a gallery upload that is no picture',
      [['file', new Blob([marker('Not-A-Picture')], { type: 'image/jpeg' }), 'photo.jpg']],
      415,
    ],
  ];
  const uploaded: unknown[] = [];
  for (const [what, parts, status] of uploads) {
    const reply = await upload(api, tokens.marcus, parts);
    expect({ what, status: reply.status }).toEqual({ what, status });
    // Replies without an upload record are passed over, so a refusal adds nothing to the list.
    if (reply.body.upload) uploaded.push(reply.body.upload);
  }
  expectReply(
    'a photo added to the gallery',
    await post(`${api}/gallery/add`, uploaded[0], tokens.marcus),
    200,
    true,
  );

  // Push registration.
  const pushReply = await registerPush(server, {
    uid: marker('Push-Uid'),
    devicetype: 'android',
    devicetoken: marker('Device-Token'),
  });
  expectReply('a push registration', pushReply, 200, true);

  // Requests that are refused, each with a body only it carries.
  const tooLarge = JSON.stringify({ note: marker('Huge-Body') + 'x'.repeat(1024 * 1024) });
  // Broken JSON appears twice because a parser's error message can quote the text around the
  // fault. One body lacks its closing brace; the other has a bare word where a value belongs.
  const refusals: Array<{
    what: string;
    url: string;
    status: number;
    body?: unknown;
    /**
     * Text for the cases that encoding a value could not produce, such as JSON cut short or XML.
     */
    rawBody?: string;
    headers?: Record<string, string>;
    /**
     * Set only by the row that sends PUT to an address that expects another method.
     */
    method?: string;
  }> = [
    {
      what: 'a User ID as a text',
      url: `${api}/authenticate`,
      body: { username: marker('Text-User-ID'), password: marker('Password-Beside-Text-ID') },
      status: 400,
    },
    {
      what: 'broken JSON',
      url: `${api}/authenticate`,
      rawBody: `{"username": 1001, "password": "${marker('Broken-Password')}"`,
      headers: { 'content-type': 'application/json' },
      status: 400,
    },
    {
      what: 'broken JSON at a marker',
      url: `${api}/authenticate`,
      rawBody: `{"username": ${marker('Bare-Word')}}`,
      headers: { 'content-type': 'application/json' },
      status: 400,
    },
    {
      what: 'a plain-text body',
      url: `${api}/authenticate`,
      rawBody: marker('Plain-Text-Body'),
      headers: { 'content-type': 'text/plain' },
      status: 400,
    },
    {
      what: 'a body of another type',
      url: `${api}/authenticate`,
      rawBody: `<password>${marker('Xml-Password')}</password>`,
      headers: { 'content-type': 'application/xml' },
      status: 415,
    },
    {
      what: 'a body too large',
      url: `${api}/blog/add`,
      rawBody: tooLarge,
      headers: { 'content-type': 'application/json', 'x-access-token': tokens.sofia },
      status: 413,
    },
    {
      what: 'a bad phone number',
      url: `${api}/member/${daniel.id}`,
      body: { contactNo: marker('Phone-Number') },
      headers: { 'x-access-token': tokens.daniel },
      status: 400,
    },
    {
      what: 'a profile of another user',
      url: `${api}/member/${priya.id}`,
      body: { metadata: { bio: marker('Foreign-Bio') } },
      headers: { 'x-access-token': tokens.daniel },
      status: 403,
    },
    {
      what: 'a new password too short',
      url: `${api}/member/updatePassword/${daniel.id}`,
      body: {
        username: daniel.username,
        email: mailOf(daniel),
        password: marker('Old-Beside-Short'),
        newpassword: 'short',
      },
      headers: { 'x-access-token': tokens.daniel },
      status: 400,
    },
    {
      what: 'a mail address too long',
      url: `${api}/forgotPassword`,
      body: { username: sofia.username, email: marker('Long-Mail') + 'x'.repeat(300) },
      status: 400,
    },
    {
      what: 'a text with a control character',
      url: `${api}/blog/add`,
      body: { title: `${marker('Control-Title')}\u0007`, body: ['line'], createdOn: 1 },
      headers: { 'x-access-token': tokens.sofia },
      status: 400,
    },
    {
      what: 'a forged gallery record',
      url: `${api}/gallery/add`,
      body: { ...(uploaded[0] as object), path: marker('Forged-Path') },
      headers: { 'x-access-token': tokens.marcus },
      status: 400,
    },
    {
      what: 'a bad push registration',
      url: `${push}${registrationPath}`,
      body: { uid: marker('Bad-Push-Uid'), devicetype: 'Android!', devicetoken: hex(8) },
      status: 400,
    },
    {
      what: 'a wrong method',
      url: `${api}/authenticate`,
      method: 'PUT',
      body: { username: priya.username, password: marker('Put-Password') },
      headers: { 'x-access-token': tokens.priya },
      status: 405,
    },
    {
      what: 'a forged token',
      url: `${api}/blog/add`,
      body: { title: marker('Unsigned-Title'), body: ['line'], createdOn: 1 },
      headers: { 'x-access-token': marker('Forged-Token') },
      status: 401,
    },
    {
      what: 'a request that fails on the server',
      url: `${api}/failing`,
      body: { note: marker('Failing-Body') },
      headers: { 'x-access-token': tokens.sofia },
      status: 500,
    },
  ];
  // what, url and status are taken out, so init holds just the parts that describe the request.
  for (const { what, url, status, ...init } of refusals) {
    const reply = await request(url, init);
    expect({ what, status: reply.status, success: reply.body?.success }).toEqual({
      what,
      status,
      success: false,
    });
  }

  // The second reading adds what the run itself created: Priya's new hash, the mailed password's
  // hash and the token hashes of the sessions.
  for (const hash of [...hashesBefore, ...(await storedHashes(server))])
    keep(hash.what, hash.value);
  // Joined before splitting, because a chunk may hold several lines or end in the middle of one.
  // The filter drops the empty text after the last line break.
  const lines = captured.join('').split('\n').filter(Boolean);
  return { lines, secrets: book.secrets };
}

it.each(['trace', 'info'])(
  'at log level %s no log line carries a token, password, hash, body or picture',
  async (level) => {
    // Each level goes through the complete run on a fresh server.
    const { lines, secrets } = await conferenceDay(level);

    // The capture works: every kind of request is there, by method and path.
    const logged = lines.join('\n');
    // Without this check, a capture that caught nothing would pass the search below.
    for (const address of [
      '/authenticate',
      '/settings',
      `/member/updatePassword/${people.priya.id}`,
      '/forgotPassword',
      `/member/${people.daniel.id}`,
      '/upload/gallery',
      '/blog/add',
      registrationPath,
      '/failing',
    ]) {
      // The closing quote is part of the search, so an address that goes on after the path, as in
      // /settings?token=, does not count as a match.
      expect(logged, address).toContain(`"url":"${address}"`);
    }
    expect(logged, 'the failure is logged').toContain('the disk is full');

    // A line is reported once for each secret it carries, whichever written form matched. The
    // forms matter for Base64, for example, where a + becomes %2B in an address. Line numbers
    // start at 1, and long lines are cut to 400 characters.
    const offending = lines.flatMap((line, index) =>
      secrets
        .filter(({ value }) => writtenForms(value).some((form) => line.includes(form)))
        .map(({ what }) => `line ${index + 1} carries ${what}: ${line.slice(0, 400)}`),
    );
    // Comparing the whole list with an empty one makes a failure print the offending lines, not
    // just their number.
    expect(offending).toEqual([]);
  },
  60_000,
);
