import fs from 'node:fs';
import io from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, request, signIn, startServerProcess, temporaryDir } from './helpers';
import { sendingPhone } from './chatHelpers';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The phone's chat channel: socket.io-client 2.5 with its default transports, long polling first. */
const phoneChannel = (url: string, token: string) =>
  io(`${url}/chat`, {
    query: { token },
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
  });

const timesEach = (texts: string[]) => {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
};

describe('a chat message around a server restart', () => {
  const dataDir = temporaryDir();
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('counts once in the history and on the other phone, and every acknowledged one is kept', async () => {
    const [apiPort, blogPort, pushPort] = [await freePort(), await freePort(), await freePort()];
    // Fixed ports: the phones reconnect to the same address after the restart.
    const env = {
      API_PORT: String(apiPort),
      BLOG_PORT: String(blogPort),
      PUSH_PORT: String(pushPort),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      // The phone here streams at machine speed, far past a person's pace.
      CHAT_EVENTS_PER_SECOND: '10000',
      CHAT_EVENT_BURST: '10000',
    };
    const api = `http://127.0.0.1:${apiPort}`;
    let server = await startServerProcess(env);
    const tokens = [await signIn(api, 1001), await signIn(api, 1002)];
    const sender = phoneChannel(api, tokens[0]!);
    const watcher = phoneChannel(api, tokens[1]!);
    const seen: string[] = [];
    watcher.on('newChat', (event: { message: string }) => seen.push(event.message));
    try {
      await Promise.all(
        [sender, watcher].map(
          (socket) => new Promise((resolve) => socket.once('connect', resolve)),
        ),
      );
      const phone = sendingPhone(sender);
      const sent: string[] = [];
      let streaming = true;
      const stream = (async () => {
        for (let n = 1; streaming; n++) {
          const text = `Message ${n} of the restart`;
          sent.push(text);
          phone.send(text);
          await wait(8);
        }
      })();

      // The messages of the last moments before the stop are the ones at risk.
      await wait(800);
      await server.stop();
      server = await startServerProcess(env);
      await wait(1000);
      streaming = false;
      await stream;
      for (let tries = 0; phone.waiting.size > 0 && tries < 100; tries++) await wait(50);
      await wait(300);

      const reply = await request(`${api}/chat/history`, {
        headers: { 'x-access-token': tokens[0]! },
      });
      const history = (reply.body.chatHistory as Array<{ chatMsg: string }>).map(
        (entry) => entry.chatMsg,
      );
      const inHistory = timesEach(history);
      const onWatcher = timesEach(seen);

      expect(sent.length).toBeGreaterThan(100);
      expect(sent.filter((text) => (inHistory.get(text) ?? 0) > 1)).toEqual([]);
      expect(sent.filter((text) => (onWatcher.get(text) ?? 0) > 1)).toEqual([]);
      expect([...phone.acknowledged].filter((text) => !inHistory.has(text))).toEqual([]);
      // Nothing was lost either: every message was answered, and so is in the history.
      expect(phone.waiting.size).toBe(0);
      expect(sent.filter((text) => !inHistory.has(text))).toEqual([]);
    } finally {
      sender.close();
      watcher.close();
      await server.stop();
    }
  }, 30_000);
});
