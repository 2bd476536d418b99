import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { galleryRoutes } from '../src/gallery/routes';
import { messages } from '../src/http/errors';
import { features } from '../src/features';
import { uploadFolders } from '../src/uploads/folders';
import { chatClient, jpegOfBase64Chars, dataUrlOf } from './chatHelpers';
import { firstEvent, startTestServer, temporaryDir, type TestServer } from './helpers';
import { rawClient, rawUpload, responses } from './rawClient';

/**
 * A real full disk: a small tmpfs holds DATA_DIR (SQLite) and the uploads, filled to its last
 * byte once the server has started. Mounting needs root; elsewhere the gallery's picture file
 * is opened on /dev/full, which refuses every write with the kernel's own ENOSPC.
 */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes a file until the disk refuses; gives the file, to be removed to make room again. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const handle = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    for (;;) {
      try {
        fs.writeSync(handle, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        // The last few bytes too, so that no small write fits.
        for (let size = chunk.length / 2; size >= 1; size = Math.floor(size / 2)) {
          try {
            fs.writeSync(handle, chunk.subarray(0, size));
          } catch {
            // Not this size: a smaller one may still fit.
          }
        }
        return filler;
      }
    }
  } finally {
    fs.closeSync(handle);
  }
}

const needsMount = 'a disk that fills needs root, to mount a small tmpfs (mount -t tmpfs)';
const root = temporaryDir('orlumen-full-disk-');
const realDisk = mountSmallDisk(root);
const onDevFull = features.map((feature) =>
  feature.name === 'gallery'
    ? {
        ...feature,
        routes: (
          app: Parameters<typeof galleryRoutes>[0],
          ctx: Parameters<typeof galleryRoutes>[1],
        ) => galleryRoutes(app, ctx, { openPictureFile: () => fs.promises.open('/dev/full', 'w') }),
      }
    : feature,
);

let server: TestServer;
let chat: Awaited<ReturnType<typeof chatClient>>;
let filler: string | undefined;

beforeAll(async () => {
  if (!realDisk) console.warn('no tmpfs could be mounted (needs root): uploads go to /dev/full');
  server = await startTestServer({
    dataDir: path.join(root, 'data'),
    // The database on the small disk as well.
    config: { databaseUrl: '' },
    ...(realDisk ? {} : { features: onDevFull }),
  });
  chat = await chatClient(server);
  if (realDisk) filler = fillDisk(root);
});

afterAll(async () => {
  chat?.closeAll();
  await server?.close();
  if (realDisk) execFileSync('umount', ['-l', root]);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a full disk', () => {
  it('refuses an upload with 507 and answers the next request on the connection at once', async () => {
    const folders = uploadFolders(server.config.uploadsDir);
    const client = await rawClient(server.urls.api);
    // Larger than the socket buffers: the form must be read on, to its end.
    const picture = jpegOfBase64Chars(4 * 1024 * 1024);
    const { head, body } = rawUpload(chat.tokens.priya, picture);
    client.socket.write(head);
    client.socket.write(body);
    client.socket.write(
      `GET /gallery/list HTTP/1.1\r\nHost: localhost\r\nx-access-token: ${chat.tokens.priya}\r\n\r\n`,
    );
    // Without the form read to its end, the list would wait for the connection's timeout.
    await expect.poll(() => responses(client.received()).length, { timeout: 5000 }).toBe(2);
    const [refused, listed] = responses(client.received());
    expect(refused).toMatchObject({
      status: 507,
      body: { success: false, message: messages.storageFull },
    });
    expect(listed).toMatchObject({ status: 200, body: { success: true } });
    expect(client.socket.destroyed).toBe(false);
    client.socket.destroy();
    expect(fs.readdirSync(folders.incoming).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('refuses a chat picture with chatError naming its id', async () => {
    if (!realDisk) throw new Error(needsMount);
    const sender = await chat.join('priya');
    const id = 'fullDiskPicture01';
    sender.emit('imageData', {
      image: true,
      buffer: dataUrlOf(jpegOfBase64Chars(2 * 1024 * 1024)),
      message: 'The stage',
      id,
    });
    const [event, refusal] = await firstEvent(sender, ['chatError', 'imageData']);
    expect(event).toBe('chatError');
    expect(refusal).toEqual({ event: 'imageData', message: messages.storageFull, id });
  });

  it('takes uploads again once there is room', async () => {
    if (!realDisk) throw new Error(needsMount);
    fs.rmSync(filler!);
    const { head, body } = rawUpload(chat.tokens.priya, jpegOfBase64Chars(4096));
    const client = await rawClient(server.urls.api);
    client.socket.write(Buffer.concat([Buffer.from(head), body]));
    await expect.poll(() => responses(client.received()).length, { timeout: 5000 }).toBe(1);
    expect(responses(client.received())[0]).toMatchObject({ status: 200, body: { success: true } });
    client.socket.destroy();
  });
});
