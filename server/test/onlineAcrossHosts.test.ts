import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectLive,
  firstEvent,
  freePort,
  signIn,
  startServerProcess,
  temporaryDir,
  type ServerProcess,
} from './helpers';
import { startRedisServer, type RedisServer } from './redisServer';

// Two servers alike on one host, as a machine's two services or containers would be: the same
// ports on two addresses, each with two workers, on one Redis.
const hosts = ['127.0.0.11', '127.0.0.12'] as const;
const dataDir = temporaryDir();
let redis: RedisServer;
let ports: Record<'API_PORT' | 'BLOG_PORT' | 'PUSH_PORT', string>;
let token: string;
const open: SocketIOClient.Socket[] = [];

const startOn = (host: string) =>
  startServerProcess({
    ...ports,
    HOST: host,
    WORKERS: '2',
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
  });

/** Phones on a server's chat, each keeping the last count it heard. */
async function phones(server: ServerProcess, count: number) {
  const joined = [];
  for (let i = 0; i < count; i++) {
    const socket = connectLive(`${server.urls.api}/chat`, token);
    open.push(socket);
    const phone = { socket, count: 0 };
    for (const event of ['addUser', 'userLeft']) {
      socket.on(event, ({ userCount }: { userCount: number }) => (phone.count = userCount));
    }
    await firstEvent(socket, ['connect']);
    socket.emit('addUser', { token });
    joined.push(phone);
  }
  return joined;
}

/** The workers' process ids of a server's primary. */
const workersOf = (server: ServerProcess) =>
  execFileSync('pgrep', ['-P', String(server.child.pid), '-f', 'cluster/worker'])
    .toString()
    .trim()
    .split('\n')
    .map(Number);

beforeAll(async () => {
  redis = await startRedisServer();
  ports = {
    API_PORT: String(await freePort()),
    BLOG_PORT: String(await freePort()),
    PUSH_PORT: String(await freePort()),
  };
});

afterAll(async () => {
  for (const socket of open) socket.close();
  await redis?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the online count of two servers alike on one host', () => {
  it('counts every phone of both, and forgets a server that stops or crashes within seconds', async () => {
    // One after the other: both would set up a fresh DATA_DIR.
    const first = await startOn(hosts[0]);
    let second = await startOn(hosts[1]);
    try {
      token = await signIn(first.urls.api, 1001);
      const here = await phones(first, 3);
      const there = await phones(second, 3);
      const everyone = () => [...here, ...there].map((phone) => phone.count);
      await expect.poll(everyone, { timeout: 10_000 }).toEqual([6, 6, 6, 6, 6, 6]);

      // A server that stops says so: its phones are not counted a moment longer than it takes
      // to hear it, well before a silent server would be given up (3.5 s).
      await second.stop();
      await expect
        .poll(() => here.map((phone) => phone.count), { timeout: 2_500 })
        .toEqual([3, 3, 3]);

      second = await startOn(hosts[1]);
      await phones(second, 2);
      await expect
        .poll(() => here.map((phone) => phone.count), { timeout: 10_000 })
        .toEqual([5, 5, 5]);

      // A crash of the whole machine's server says nothing: its phones drop out of the count
      // once it has been silent for a few beats.
      for (const pid of [...workersOf(second), second.child.pid!]) process.kill(pid, 'SIGKILL');
      await expect
        .poll(() => here.map((phone) => phone.count), { timeout: 5_000 })
        .toEqual([3, 3, 3]);
    } finally {
      await Promise.allSettled([first.stop(), second.stop()]);
    }
  }, 60_000);
});
