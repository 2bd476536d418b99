import { afterEach, beforeAll } from 'vitest';
import {
  connectLive,
  firstEvent,
  request,
  serverForTests,
  signIn,
  type TestServer,
} from './helpers';

/** The seeded attendees by User ID, with the display names the blog shows. */
export const people = {
  priya: { username: 1001, id: '5b0c1f7e2a9d4c3b8e6f1001', name: 'Priya Raman' },
  daniel: { username: 1002, id: '5b0c1f7e2a9d4c3b8e6f1002', name: 'Daniel Okafor' },
  sofia: { username: 1003, id: '5b0c1f7e2a9d4c3b8e6f1003', name: 'Sofia Lindqvist' },
} as const;

export type Person = keyof typeof people;

export interface Comment {
  body: string;
  author: string;
  replyTo: number;
  likes: number;
  createdOn: string;
  commentlikedBy: string[];
}

export interface Post {
  _id: string;
  title: string;
  body: string[];
  author: string;
  createdOn: number | string;
  comments: Comment[];
  likes: number;
  likedBy: string[];
}

/** What the phone sends to add a post. */
export const phonePost = (title: string, author = 'Someone Else') => ({
  title,
  body: ['First line of the post.', 'Second line.'],
  createdOn: Date.UTC(2018, 2, 10, 6, 30),
  comments: [],
  author,
  likes: 0,
  likedBy: [],
});

/** What the phone sends as a new comment. */
export const phoneComment = (body: string, author: string, replyTo = -1) => ({
  body,
  author,
  replyTo,
  likes: 0,
  createdOn: 'Mar 10, 2018, 12:05 PM',
  commentlikedBy: [],
});

/** HTTP calls and live connections of the signed-in attendees on one test server. */
export async function blogClient(server: TestServer) {
  const tokens = {} as Record<Person, string>;
  for (const person of Object.keys(people) as Person[]) {
    tokens[person] = await signIn(server.urls.api, people[person].username);
  }
  const sockets: SocketIOClient.Socket[] = [];
  let titles = 0;

  const call = (who: Person, path: string, body?: unknown) =>
    request(`${server.urls.api}${path}`, { headers: { 'x-access-token': tokens[who] }, body });

  const feed = async (who: Person = 'priya'): Promise<Post[]> => {
    const reply = await call(who, '/blog/get');
    if (reply.status !== 200) throw new Error(`the feed failed: ${reply.status}`);
    return reply.body.blogs as Post[];
  };

  return {
    tokens,
    call,
    feed,
    /** The stored post, as the feed returns it. */
    async stored(id: string): Promise<Post> {
      const post = (await feed()).find((candidate) => candidate._id === id);
      if (!post) throw new Error(`post ${id} is not in the feed`);
      return post;
    },
    /** Adds a post with a title no other test uses. */
    async addPost(who: Person, title = `Test post number ${++titles}`): Promise<Post> {
      const reply = await call(who, '/blog/add', phonePost(title));
      if (!reply.body?.success) throw new Error(`adding "${title}" failed: ${reply.body?.message}`);
      return reply.body.post as Post;
    },
    /** A connected blog live channel of the person, as the phone opens it. */
    async join(who: Person | { token: string | undefined }): Promise<SocketIOClient.Socket> {
      const token = typeof who === 'string' ? tokens[who] : who.token;
      const socket = connectLive(`${server.urls.blog}/blogSocket`, token);
      sockets.push(socket);
      const [event, detail] = await firstEvent(socket, ['connect', 'error']);
      if (event !== 'connect') throw new Error(`the blog channel refused: ${String(detail)}`);
      return socket;
    },
    /** A connection attempt whose outcome the test reads: the first of connect and error. */
    attempt(token: string | undefined) {
      const socket = connectLive(`${server.urls.blog}/blogSocket`, token);
      sockets.push(socket);
      return firstEvent(socket, ['connect', 'error']);
    },
    closeAll(): void {
      while (sockets.length > 0) sockets.pop()!.close();
    },
  };
}

/**
 * Every payload of the named events that reach a socket, in order of arrival, so a test can
 * tell which event came first (and so that one it expects not to come did not come before).
 */
export function inbox(socket: SocketIOClient.Socket, names: string[]) {
  const arrived: Array<[string, unknown]> = [];
  const waiting: Array<(entry: [string, unknown]) => void> = [];
  for (const name of names) {
    socket.on(name, (payload: unknown) => {
      const entry: [string, unknown] = [name, payload];
      const next = waiting.shift();
      if (next) next(entry);
      else arrived.push(entry);
    });
  }
  return {
    /** The next event of the names, as [name, payload]. */
    next(): Promise<[string, unknown]> {
      const entry = arrived.shift();
      if (entry) return Promise.resolve(entry);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * A server for the tests of a file or a describe block, with the seeded attendees signed in on
 * the blog; each test's live connections are closed after it.
 */
export function blogServerForTests() {
  const file = serverForTests();
  let client: Awaited<ReturnType<typeof blogClient>>;
  beforeAll(async () => {
    client = await blogClient(file.server);
  });
  afterEach(() => client.closeAll());
  return {
    get server() {
      return file.server;
    },
    get blog() {
      return client;
    },
  };
}
