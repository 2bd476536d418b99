import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/db/store';
import type { UploadRecord } from '../src/gallery/gallery';
import { outboxDir } from '../src/mail/mailer';
import { registrationPath } from '../src/push/routes';
import { defaultUploadsDir } from '../src/config';
import { leftoverQuietMs, uploadFolders } from '../src/uploads/folders';
import { phoneComment, phonePost, type Post } from './blogHelpers';
import { dataUrlOf, people, smallJpeg } from './chatHelpers';
import { demoPassword, startServerProcess, temporaryDir, type JsonReply } from './helpers';

// The server as its own process, killed with SIGKILL the moment it has acknowledged a write,
// or at any moment while writers stream: what it acknowledged must be there after a restart,
// and nothing it did not finish may be half there.

type Port = 'api' | 'blog' | 'push';

/** One run of the server process on a data folder, until it is killed. */
interface Run {
  dataDir: string;
  urls: Record<Port, string>;
  /** Kills the process at once (SIGKILL), without waiting. */
  killNow(): void;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  alive(): boolean;
}

async function launch(dataDir: string): Promise<Run> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    // SQLite's own files are read after the crash, also on a run of the tests on PostgreSQL.
    DATABASE_URL: '',
    WORKERS: '1',
    // The writers send at machine speed.
    CHAT_EVENTS_PER_SECOND: '100000',
    CHAT_EVENT_BURST: '100000',
    BLOG_EVENTS_PER_SECOND: '100000',
    BLOG_EVENT_BURST: '100000',
    BLOG_POSTS_PER_MINUTE: '100000',
    BLOG_POSTS_PER_HOUR: '100000',
    BLOG_EDITS_PER_MINUTE: '100000',
    BLOG_EDITS_PER_HOUR: '100000',
  });
  const { child } = server;
  running.add(child);
  const exited = server.exited.then(() => {
    running.delete(child);
  });
  return {
    dataDir,
    urls: server.urls,
    killNow: () => child.kill('SIGKILL'),
    exited,
    alive: () => running.has(child),
  };
}

const running = new Set<ChildProcess>();

/**
 * HTTP and live calls to one run. When `armed`, the next reply or acknowledgement that arrives
 * kills the server before the test reads it, so the server gets next to no time after its
 * answer to finish what the answer promised.
 */
class Client {
  armed = false;
  constructor(
    readonly run: Run,
    readonly tokens: Record<string, string>,
  ) {}

  get alive(): boolean {
    return this.run.alive();
  }

  private arrived(): void {
    if (!this.armed) return;
    this.armed = false;
    this.run.killNow();
  }

  send(
    port: Port,
    urlPath: string,
    options: { body?: unknown; raw?: Buffer; type?: string; token?: string } = {},
  ): Promise<JsonReply> {
    const target = new URL(this.run.urls[port]);
    const payload =
      options.raw ??
      (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
    const headers: Record<string, string> = {};
    if (payload) {
      headers['content-type'] = options.type ?? 'application/json';
      headers['content-length'] = String(payload.length);
    }
    if (options.token) headers['x-access-token'] = options.token;
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: urlPath,
          method: payload ? 'POST' : 'GET',
          headers,
          agent: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('close', () => {
            if (!incoming.complete) reject(new Error(`the reply to ${urlPath} was cut off`));
          });
          incoming.on('end', () => {
            this.arrived();
            const text = Buffer.concat(chunks).toString();
            const type = String(incoming.headers['content-type'] ?? '');
            resolve({
              status: incoming.statusCode ?? 0,
              headers: new Headers(),
              body: type.startsWith('application/json') ? JSON.parse(text) : text,
            });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  }

  /** The SHA-256 of a served file, or its status when it is not served. */
  async file(urlPath: string): Promise<string> {
    const reply = await fetch(`${this.run.urls.api}/${urlPath}`);
    return reply.status === 200
      ? digest(Buffer.from(await reply.arrayBuffer()))
      : `${reply.status}`;
  }

  post(urlPath: string, body: unknown, who: Who) {
    return this.send('api', urlPath, { body, token: this.tokens[who] });
  }

  get(urlPath: string, who: Who) {
    return this.send('api', urlPath, { token: this.tokens[who] });
  }

  /** The gallery upload form as the phone sends it: one part, named "file". */
  upload(bytes: Buffer, who: Who) {
    const boundary = `----crash${randomBytes(8).toString('hex')}`;
    const raw = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return this.send('api', '/upload/gallery', {
      raw,
      type: `multipart/form-data; boundary=${boundary}`,
      token: this.tokens[who],
    });
  }

  /** A connected live channel of the person (socket.io-client 2.5, as the phone). */
  async channel(where: 'chat' | 'blog', who: Who): Promise<SocketIOClient.Socket> {
    const url = where === 'chat' ? `${this.run.urls.api}/chat` : `${this.run.urls.blog}/blogSocket`;
    const socket = io(url, {
      query: { token: this.tokens[who] },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    } as SocketIOClient.ConnectOpts);
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', (error: unknown) => reject(new Error(`refused: ${String(error)}`)));
    });
    return socket;
  }

  /** Emits an event asking for the answer; rejects when the connection ends first. */
  emit(socket: SocketIOClient.Socket, event: string, ...args: unknown[]) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      // A disconnected client would keep the event until it reconnects, which it never does.
      if (!socket.connected) return reject(new Error(`the connection had ended before ${event}`));
      const dropped = () => reject(new Error(`the connection ended before ${event} was answered`));
      socket.once('disconnect', dropped);
      socket.emit(event, ...args, (answer: Record<string, unknown>) => {
        this.arrived();
        socket.off('disconnect', dropped);
        resolve(answer);
      });
    });
  }
}

// Compared by digest: a deep comparison of large buffers takes seconds.
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const sockets: SocketIOClient.Socket[] = [];
const closeSockets = () => {
  while (sockets.length > 0) sockets.pop()!.close();
};

type Who = keyof typeof people;

/** The database as another process sees it, read-only. */
function readDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, databaseFileName), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * After every restart: the database is whole, and the uploads folders hold exactly the files
 * that rows point to, with no part of an upload left behind.
 */
function expectWholeData(dataDir: string): void {
  const rows = readDatabase(dataDir, (db) => ({
    integrity: db.pragma('integrity_check', { simple: true }),
    foreignKeys: db.pragma('foreign_key_check'),
    gallery: db
      .prepare<[], { filename: string; size: number }>('SELECT filename, size FROM gallery_uploads')
      .all(),
    media: db.prepare<[], string>('SELECT filename FROM event_images').pluck().all(),
    documents: db
      .prepare<[], string>(
        'SELECT document_filename FROM agenda_items WHERE document_filename IS NOT NULL',
      )
      .pluck()
      .all(),
  }));
  expect(rows.integrity).toBe('ok');
  expect(rows.foreignKeys).toEqual([]);
  const folders = uploadFolders(defaultUploadsDir(dataDir));
  const filesIn = (folder: string) => fs.readdirSync(folder).sort();
  expect(filesIn(folders.incoming)).toEqual([]);
  expect(filesIn(folders.gallery)).toEqual(rows.gallery.map((row) => row.filename).sort());
  for (const row of rows.gallery) {
    expect(fs.statSync(path.join(folders.gallery, row.filename)).size).toBe(row.size);
  }
  expect(filesIn(folders.media)).toEqual([...new Set(rows.media)].sort());
  expect(filesIn(folders.documents)).toEqual([...new Set(rows.documents)].sort());
}

/**
 * What the crash left in the uploads folders, dated a minute past the start's grace: as when the
 * server comes back a while after its crash. The start drops only parts that no upload still writes.
 */
function ageUploads(dataDir: string): void {
  const folders = uploadFolders(defaultUploadsDir(dataDir));
  const then = new Date(Date.now() - leftoverQuietMs - 60_000);
  for (const folder of [folders.incoming, folders.gallery]) {
    for (const name of fs.readdirSync(folder)) fs.utimesSync(path.join(folder, name), then, then);
  }
}

const signIn = async (client: Client, who: Who, password = demoPassword) => {
  const reply = await client.send('api', '/authenticate', {
    body: { username: people[who].username, password },
  });
  return reply.body as { success: boolean; token?: string; user?: Record<string, unknown> };
};

const feed = async (client: Client): Promise<Post[]> =>
  (await client.get('/blog/get', 'priya')).body.blogs as Post[];

const storedPost = async (client: Client, id: string): Promise<Post> => {
  const post = (await feed(client)).find((candidate) => candidate._id === id);
  if (!post) throw new Error(`post ${id} is not in the feed`);
  return post;
};

const pictureBytes = (kilobytes: number) => {
  const bytes = randomBytes(kilobytes * 1024);
  smallJpeg.copy(bytes, 0, 0, Math.min(smallJpeg.length, bytes.length));
  return bytes;
};

const password = /^[A-Za-z2-9]{4}-[A-Za-z2-9]{4}-[A-Za-z2-9]{4}$/m;

let unique = 0;
const next = (what: string) => `${what} ${++unique} ${randomBytes(3).toString('hex')}`;

/** One kind of acknowledged write: what it needs first, the write itself, and its proof. */
interface AckCase {
  kind: string;
  prepare?(client: Client): Promise<Record<string, unknown>>;
  /** Makes exactly one call; its reply or acknowledgement is the moment of the kill. */
  write(client: Client, prepared: Record<string, unknown>): Promise<unknown>;
  /** On the restarted server: the acknowledged write is there, whole. */
  check(client: Client, written: unknown, prepared: Record<string, unknown>): Promise<void>;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
const ackCases: AckCase[] = [
  {
    kind: 'a sign-in',
    write: (client) => signIn(client, 'priya'),
    async check(client, written: any) {
      expect(written.success).toBe(true);
      const reply = await client.send('api', '/poll/listDetailed', { token: written.token });
      expect(reply.status).toBe(200);
    },
  },
  {
    kind: 'a blog post',
    write: async (client) =>
      (
        await client.post(
          '/blog/add',
          { ...phonePost(next('Post')), body: ['One.', 'Two.', 'Three.'] },
          'daniel',
        )
      ).body,
    async check(client, written: any) {
      expect(written.success).toBe(true);
      const post = await storedPost(client, written.post._id);
      expect(post).toMatchObject({
        title: written.post.title,
        body: ['One.', 'Two.', 'Three.'],
        author: people.daniel.name,
        comments: [],
      });
    },
  },
  {
    kind: 'a blog comment',
    async prepare(client) {
      const post = (await client.post('/blog/add', phonePost(next('Commented')), 'priya')).body
        .post;
      return { post, socket: await client.channel('blog', 'daniel') };
    },
    write: (client, { post, socket }: any) =>
      client.emit(socket, 'newBlogComment', {
        blogId: post._id,
        blogNum: 0,
        comment: phoneComment('Kept after the crash', 'Anyone'),
      }),
    async check(client, written: any, { post }: any) {
      expect(written.success).toBe(true);
      const stored = await storedPost(client, post._id);
      expect(stored.comments).toMatchObject([
        { body: 'Kept after the crash', author: people.daniel.name, replyTo: -1 },
      ]);
    },
  },
  {
    kind: 'a reply to a comment',
    async prepare(client) {
      const post = (await client.post('/blog/add', phonePost(next('Replied')), 'priya')).body.post;
      const socket = await client.channel('blog', 'sofia');
      const first = { blogId: post._id, blogNum: 0, comment: phoneComment('First', 'x') };
      expect(await client.emit(socket, 'newBlogComment', first)).toMatchObject({ success: true });
      return { post, socket };
    },
    write: (client, { post, socket }: any) =>
      client.emit(socket, 'newBlogComment', {
        blogId: post._id,
        blogNum: 0,
        comment: phoneComment('An answer', 'x', 0),
      }),
    async check(client, written: any, { post }: any) {
      expect(written.success).toBe(true);
      const stored = await storedPost(client, post._id);
      expect(stored.comments.map(({ body, replyTo }) => ({ body, replyTo }))).toEqual([
        { body: 'First', replyTo: -1 },
        { body: 'An answer', replyTo: 0 },
      ]);
    },
  },
  {
    kind: 'a like of a post',
    async prepare(client) {
      const post = (await client.post('/blog/add', phonePost(next('Liked')), 'daniel')).body.post;
      return { post, socket: await client.channel('blog', 'priya') };
    },
    write: (client, { post, socket }: any) =>
      client.emit(socket, 'newBlogLike', {
        blogId: post._id,
        blogNum: 0,
        likedBy: [people.priya.name],
      }),
    async check(client, written: any, { post }: any) {
      expect(written.success).toBe(true);
      expect(await storedPost(client, post._id)).toMatchObject({
        likes: 1,
        likedBy: [people.priya.name],
      });
    },
  },
  {
    kind: 'a like of a comment',
    async prepare(client) {
      const post = (await client.post('/blog/add', phonePost(next('Comment liked')), 'daniel')).body
        .post;
      const socket = await client.channel('blog', 'priya');
      const comment = { blogId: post._id, blogNum: 0, comment: phoneComment('Like me', 'x') };
      expect(await client.emit(socket, 'newBlogComment', comment)).toMatchObject({ success: true });
      return { post, socket };
    },
    write: (client, { post, socket }: any) =>
      client.emit(socket, 'newBlogCommentLike', {
        blogId: post._id,
        blogNum: 0,
        commentNum: 0,
        commentlikedBy: [people.priya.name],
      }),
    async check(client, written: any, { post }: any) {
      expect(written.success).toBe(true);
      const stored = await storedPost(client, post._id);
      expect(stored.comments[0]).toMatchObject({ likes: 1, commentlikedBy: [people.priya.name] });
    },
  },
  {
    kind: 'a chat text',
    prepare: async (client) => ({
      socket: await client.channel('chat', 'priya'),
      text: next('Hi'),
    }),
    write: (client, { socket, text }: any) =>
      client.emit(socket, 'newChat', text, { id: `text-${randomBytes(6).toString('hex')}` }),
    async check(client, written: any, { text }: any) {
      expect(written).toMatchObject({ success: true, alreadyDelivered: false });
      const history = (await client.get('/chat/history', 'daniel')).body.chatHistory;
      expect(history).toContainEqual(
        expect.objectContaining({ _id: written._id, chatMsg: text, chatUser: people.priya.name }),
      );
    },
  },
  {
    kind: 'a chat picture',
    prepare: async (client) => ({ socket: await client.channel('chat', 'daniel') }),
    write: (client, { socket }: any) =>
      client.emit(socket, 'imageData', {
        image: true,
        buffer: dataUrlOf(smallJpeg),
        message: 'Coffee',
        id: `picture-${randomBytes(6).toString('hex')}`,
      }),
    async check(client, written: any) {
      expect(written).toMatchObject({ success: true, alreadyDelivered: false });
      const history = (await client.get('/chat/history', 'priya')).body.chatHistory;
      expect(history).toContainEqual(
        expect.objectContaining({
          _id: written._id,
          chatMsg: 'Coffee',
          chatData: dataUrlOf(smallJpeg),
        }),
      );
    },
  },
  {
    kind: 'a poll vote',
    async prepare(client) {
      const poll = { question: next('Which?'), choices: ['This one', 'That one'] };
      return (await client.post('/admin/poll', poll, 'marcus')).body.poll;
    },
    write: async (client, poll: any) =>
      (await client.post('/poll/vote', { poll_id: poll._id, choice: poll.choices[1]._id }, 'sofia'))
        .body,
    async check(client, written: any, poll: any) {
      expect(written.success).toBe(true);
      const polls = (await client.get('/poll/listDetailed', 'sofia')).body.polls;
      const stored = polls.find((candidate: any) => candidate._id === poll._id);
      expect(stored).toMatchObject({ userVoted: true, totalVotes: 1 });
    },
  },
  {
    kind: 'a gallery upload',
    prepare: async () => ({ bytes: pictureBytes(300) }),
    write: async (client, { bytes }: any) => (await client.upload(bytes, 'priya')).body,
    async check(client, written: any, { bytes }: any) {
      expect(written.success).toBe(true);
      expect(await client.file(written.upload.path)).toBe(digest(bytes));
      // Its record is still the one that adds it.
      const added = await client.post('/gallery/add', written.upload, 'priya');
      expect(added.body).toMatchObject({ success: true });
    },
  },
  {
    kind: 'a gallery add',
    async prepare(client) {
      const bytes = pictureBytes(200);
      return { bytes, upload: (await client.upload(bytes, 'daniel')).body.upload };
    },
    write: async (client, { upload }: any) =>
      (await client.post('/gallery/add', upload, 'daniel')).body,
    async check(client, written: any, { bytes, upload }: any) {
      expect(written.success).toBe(true);
      const list = (await client.get('/gallery/list', 'priya')).body.gallerys;
      expect(list.at(-1)).toMatchObject({ _id: upload._id, uploadedBy: people.daniel.name });
      expect(await client.file(upload.path)).toBe(digest(bytes));
    },
  },
  {
    kind: 'a profile edit',
    write: async (client) =>
      (
        await client.post(
          `/member/${people.daniel.id}`,
          { metadata: { designation: 'Crash tester' }, contactNo: '+91 98450 00000' },
          'daniel',
        )
      ).body,
    async check(client, written: any) {
      expect(written.success).toBe(true);
      const { user } = await signIn(client, 'daniel');
      expect(user).toMatchObject({
        contactNo: '+91 98450 00000',
        metadata: expect.objectContaining({ designation: 'Crash tester' }),
      });
    },
  },
  {
    kind: 'a password change',
    prepare: async (client) => ({ email: (await signIn(client, 'sofia')).user!.email }),
    write: async (client, { email }: any) =>
      (
        await client.post(
          `/member/updatePassword/${people.sofia.id}`,
          {
            username: people.sofia.username,
            email,
            password: demoPassword,
            newpassword: 'After-the-crash-1',
          },
          'sofia',
        )
      ).body,
    async check(client, written: any) {
      expect(written.success).toBe(true);
      expect(await signIn(client, 'sofia', 'After-the-crash-1')).toMatchObject({ success: true });
      expect(await signIn(client, 'sofia')).toMatchObject({ success: false });
    },
  },
  {
    kind: 'a forgotten password',
    prepare: async (client) => ({ email: (await signIn(client, 'daniel')).user!.email }),
    write: async (client, { email }: any) =>
      (
        await client.send('api', '/forgotPassword', {
          body: { username: people.daniel.username, email },
        })
      ).body,
    async check(client, written: any) {
      expect(written.success).toBe(true);
      const outbox = outboxDir(client.run.dataDir);
      const mails = fs.readdirSync(outbox).filter((name) => name.endsWith('.eml'));
      expect(mails).toHaveLength(1);
      const mailed = password.exec(fs.readFileSync(path.join(outbox, mails[0]!), 'utf8'))![0];
      expect(await signIn(client, 'daniel', mailed)).toMatchObject({ success: true });
    },
  },
  {
    kind: 'a push registration',
    prepare: async () => ({ uid: `device-${randomBytes(6).toString('hex')}` }),
    write: async (client, { uid }: any) =>
      (
        await client.send('push', `${registrationPath}?`, {
          body: { uid, devicetype: 'android', devicetoken: 'fcm-token-after-crash' },
        })
      ).body,
    async check(client, written: any, { uid }: any) {
      expect(written.success).toBe(true);
      const rows = readDatabase(client.run.dataDir, (db) =>
        db.prepare('SELECT devicetype, devicetoken FROM push_registrations WHERE uid = ?').all(uid),
      );
      expect(rows).toEqual([{ devicetype: 'android', devicetoken: 'fcm-token-after-crash' }]);
    },
  },
  {
    kind: "an organisers' notification",
    prepare: async () => ({ title: next('Lunch moves') }),
    write: async (client, { title }: any) =>
      (await client.post('/admin/notification', { title, text: 'Lunch is at 13:30.' }, 'marcus'))
        .body,
    async check(client, written: any, { title }: any) {
      expect(written.success).toBe(true);
      const list = (await client.get('/notification/list', 'priya')).body.notifications;
      expect(list).toContainEqual(expect.objectContaining({ title, text: 'Lunch is at 13:30.' }));
    },
  },
  {
    kind: "an organisers' switch",
    write: async (client) => (await client.post('/admin/settings', { poll: false }, 'marcus')).body,
    async check(client, written: any) {
      expect(written).toMatchObject({ success: true, settings: { poll: false } });
      expect((await client.get('/settings', 'priya')).body.settings).toEqual({
        chat: true,
        poll: false,
      });
    },
  },
];
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Signs the seeded people in once; their sessions outlive every restart. */
async function firstClient(run: Run): Promise<Client> {
  const client = new Client(run, {});
  for (const who of Object.keys(people) as Who[]) {
    const signedIn = await signIn(client, who);
    client.tokens[who] = signedIn.token!;
  }
  return client;
}

describe('a server killed the moment it acknowledged a write', () => {
  const dataDir = temporaryDir('orlumen-crash-');
  let client: Client;

  beforeAll(async () => {
    client = await firstClient(await launch(dataDir));
  }, 60_000);

  afterAll(async () => {
    closeSockets();
    for (const child of running) child.kill('SIGKILL');
    await client?.run.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(ackCases)('keeps $kind', async ({ prepare, write, check }) => {
    // A case that failed may have left the server down.
    if (!client.alive) client = new Client(await launch(dataDir), client.tokens);
    const prepared = (await prepare?.(client)) ?? {};
    client.armed = true;
    const written = await write(client, prepared);
    await client.run.exited;
    closeSockets();
    expect(client.armed).toBe(false);

    client = new Client(await launch(dataDir), client.tokens);
    await check(client, written, prepared);
    expectWholeData(dataDir);
  });
});

describe('a server killed between the steps of an upload', () => {
  it('drops at start the parts and files that no upload row names', async () => {
    const dataDir = temporaryDir('orlumen-crash-files-');
    try {
      const run = await launch(dataDir);
      run.killNow();
      await run.exited;
      // What a crash leaves when it comes while a picture is received, after its file was
      // renamed into the gallery but before its row was written, and after a stale upload's
      // row was dropped but before its file was.
      const folders = uploadFolders(defaultUploadsDir(dataDir));
      const part = path.join(folders.incoming, `${'a'.repeat(32)}.partial`);
      const unlisted = `${'b'.repeat(32)}.jpg`;
      fs.writeFileSync(part, smallJpeg.subarray(0, 100));
      fs.writeFileSync(path.join(folders.gallery, unlisted), smallJpeg);
      ageUploads(dataDir);

      const client = new Client(await launch(dataDir), {});
      try {
        expect(await client.file(`uploads/gallery/${unlisted}`)).toBe('404');
        expectWholeData(dataDir);
      } finally {
        client.run.killNow();
        await client.run.exited;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** What one writer sent, in order, and which of it the server acknowledged. */
class Stream<T> {
  readonly sent: T[] = [];
  readonly acked: T[] = [];
  /** Sends one write and waits for its answer; false once the server is gone. */
  async write<A>(item: T, send: () => Promise<A>, accepted: (answer: A) => boolean) {
    this.sent.push(item);
    let answer: A;
    try {
      answer = await send();
    } catch {
      return false;
    }
    if (!accepted(answer)) throw new Error(`refused: ${JSON.stringify(answer)}`);
    this.acked.push(item);
    return true;
  }
}

const ok = (answer: Record<string, unknown>) => answer.success === true;
const okReply = (reply: JsonReply) => reply.status === 200 && reply.body?.success === true;

interface StreamedUpload {
  bytes: Buffer;
  /** The upload record of the reply, once it came. */
  record?: UploadRecord;
}

describe('a server killed while writers stream at full speed', () => {
  const dataDir = temporaryDir('orlumen-crash-stream-');
  let client: Client;

  beforeAll(async () => {
    client = await firstClient(await launch(dataDir));
  }, 60_000);

  afterAll(async () => {
    closeSockets();
    for (const child of running) child.kill('SIGKILL');
    await client?.run.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([1, 2, 3])(
    'keeps every acknowledged write and no half of another (round %i)',
    async (round) => {
      const tag = `r${round}-${randomBytes(3).toString('hex')}`;
      const post = (await client.post('/blog/add', phonePost(`Streamed ${tag}`), 'daniel')).body
        .post as Post;
      const chat = {
        priya: await client.channel('chat', 'priya'),
        daniel: await client.channel('chat', 'daniel'),
      };
      const blog = {
        sofia: await client.channel('blog', 'sofia'),
        priya: await client.channel('blog', 'priya'),
      };

      const texts = new Stream<{ id: string; text: string }>();
      const pictures = new Stream<{ id: string; jpeg: Buffer }>();
      const comments = new Stream<string>();
      const likes = new Stream<string[]>();
      const posts = new Stream<{ title: string; body: string[] }>();
      const uploads = new Stream<StreamedUpload>();
      const adds = new Stream<string>();
      const streams = [texts, pictures, comments, likes, posts, uploads, adds];

      const writers = [
        // Several texts on their way at once, as a phone's queue sends them.
        ...[0, 1, 2, 3].map(async (lane) => {
          for (let n = 0; ; n++) {
            const item = { id: `${tag}-t${lane}-${n}`, text: `Text ${lane}.${n} of ${tag}` };
            const sent = await texts.write(
              item,
              () => client.emit(chat.priya, 'newChat', item.text, { id: item.id }),
              ok,
            );
            if (!sent) return;
          }
        }),
        (async () => {
          for (let n = 0; ; n++) {
            const item = { id: `${tag}-p-${n}`, jpeg: pictureBytes(24) };
            const sent = await pictures.write(
              item,
              () =>
                client.emit(chat.daniel, 'imageData', {
                  image: true,
                  buffer: dataUrlOf(item.jpeg),
                  message: `Picture ${n}`,
                  id: item.id,
                }),
              ok,
            );
            if (!sent) return;
          }
        })(),
        (async () => {
          for (let n = 0; ; n++) {
            const body = `Comment ${n} of ${tag}`;
            const sent = await comments.write(
              body,
              () =>
                client.emit(blog.sofia, 'newBlogComment', {
                  blogId: post._id,
                  blogNum: 0,
                  comment: phoneComment(body, 'x'),
                }),
              ok,
            );
            if (!sent) return;
          }
        })(),
        // Priya likes and unlikes the post, over and over.
        (async () => {
          for (let n = 0; ; n++) {
            const likedBy = n % 2 === 0 ? [people.priya.name] : [];
            const sent = await likes.write(
              likedBy,
              () =>
                client.emit(blog.priya, 'newBlogLike', { blogId: post._id, blogNum: 0, likedBy }),
              ok,
            );
            if (!sent) return;
          }
        })(),
        (async () => {
          for (let n = 0; ; n++) {
            const item = {
              title: `Stream ${tag} post ${n}`,
              body: [`Line one of ${n}.`, 'Line two.'],
            };
            const sent = await posts.write(
              item,
              () =>
                client.post('/blog/add', { ...phonePost(item.title), body: item.body }, 'daniel'),
              okReply,
            );
            if (!sent) return;
          }
        })(),
        // Uploads, each added to the gallery once stored.
        ...(['priya', 'sofia'] as const).map(async (who) => {
          for (;;) {
            const item: StreamedUpload = { bytes: pictureBytes(1024) };
            const uploaded = await uploads.write(
              item,
              async () => {
                const reply = await client.upload(item.bytes, who);
                item.record = reply.body.upload;
                return reply;
              },
              okReply,
            );
            if (!uploaded || !item.record) return;
            const record = item.record;
            const added = await adds.write(
              record._id,
              () => client.post('/gallery/add', record, who),
              okReply,
            );
            if (!added) return;
          }
        }),
      ];

      // Every writer under way, then a moment that differs from run to run. A writer that
      // was refused ends the round at once.
      const refused = Promise.all(writers).then(() => {
        throw new Error('a writer stopped before the crash');
      });
      await Promise.race([
        refused,
        expect
          .poll(() => streams.map((stream) => stream.acked.length >= 3), { timeout: 10_000 })
          .toEqual(streams.map(() => true)),
      ]);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      client.run.killNow();
      await client.run.exited;
      await Promise.all(writers);
      closeSockets();

      ageUploads(dataDir);
      client = new Client(await launch(dataDir), client.tokens);

      // Chat: every acknowledged message, and only whole messages that were sent.
      const stored = readDatabase(dataDir, (db) =>
        db
          .prepare<
            [string],
            {
              client_id: string;
              id: string;
              message: string;
              picture_bytes: number | null;
              jpeg: Buffer | null;
            }
          >(
            `SELECT m.client_id, m.id, m.message, m.picture_bytes, p.jpeg
               FROM chat_messages m LEFT JOIN chat_pictures p ON p.message_seq = m.seq
              WHERE m.client_id LIKE ?`,
          )
          .all(`${tag}-%`),
      );
      const byId = new Map(stored.map((row) => [row.client_id, row]));
      for (const { id } of [...texts.acked, ...pictures.acked]) expect(byId.has(id)).toBe(true);
      const sentTexts = new Map(texts.sent.map((item) => [item.id, item.text]));
      const sentPictures = new Map(pictures.sent.map((item) => [item.id, item.jpeg]));
      for (const row of stored) {
        if (sentTexts.has(row.client_id)) {
          expect(row).toMatchObject({
            message: sentTexts.get(row.client_id),
            picture_bytes: null,
            jpeg: null,
          });
        } else {
          const jpeg = sentPictures.get(row.client_id)!;
          expect(row.jpeg && digest(row.jpeg)).toBe(digest(jpeg));
          expect(row.picture_bytes).toBe(jpeg.length);
        }
      }

      // Blog: the comments are the acknowledged ones (and perhaps the one on its way), each
      // counted once; the likes are the last acknowledged state or the one on its way.
      const after = await storedPost(client, post._id);
      const bodies = after.comments.map((comment) => comment.body);
      expect(bodies.length).toBeGreaterThanOrEqual(comments.acked.length);
      expect(bodies).toEqual(comments.sent.slice(0, bodies.length));
      const likeStates = [likes.acked.at(-1), likes.sent.at(-1)];
      expect(likeStates).toContainEqual(after.likedBy);
      expect(after.likes).toBe(after.likedBy.length);
      const counted = readDatabase(dataDir, (db) => ({
        comments: db
          .prepare(
            'SELECT count(*) FROM blog_comments WHERE post_seq = (SELECT seq FROM blog_posts WHERE id = ?)',
          )
          .pluck()
          .get(post._id),
        likes: db
          .prepare(
            'SELECT count(*) FROM blog_post_likes WHERE post_seq = (SELECT seq FROM blog_posts WHERE id = ?)',
          )
          .pluck()
          .get(post._id),
      }));
      expect(counted).toEqual({ comments: bodies.length, likes: after.likedBy.length });

      // Posts: every acknowledged one, and every stored one with its whole body.
      const sentPosts = new Map(posts.sent.map((item) => [item.title, item.body]));
      const streamed = (await feed(client)).filter((candidate) => sentPosts.has(candidate.title));
      expect(streamed.map((candidate) => candidate.title)).toEqual(
        expect.arrayContaining(posts.acked.map((item) => item.title)),
      );
      for (const candidate of streamed)
        expect(candidate.body).toEqual(sentPosts.get(candidate.title));

      // Gallery: every acknowledged upload is served whole; every acknowledged add is listed.
      for (const item of uploads.acked) {
        expect(await client.file(item.record!.path)).toBe(digest(item.bytes));
      }
      const listed = (await client.get('/gallery/list', 'priya')).body.gallerys.map(
        (item: { _id: string }) => item._id,
      );
      expect(listed).toEqual(expect.arrayContaining(adds.acked));

      expectWholeData(dataDir);
    },
  );
});
