/*
 * Starts real server processes on temporary folders to check how they treat an uploads folder that
 * more than one server may use. The main test holds an upload half sent to the first server while
 * a second one starts, then finishes it and fetches the picture from the second. Files planted
 * beforehand show which leftovers the second start removes, judged by their age. The rest covers
 * UPLOADS_DIR values that must stop the start, and writeFileWhole, which must leave either the
 * whole file or nothing of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leftoverQuietMs, uploadFolders, writeFileWhole } from '../src/uploads/folders';
import {
  request,
  ServerProcessExit,
  signIn,
  startServerProcess,
  temporaryDir,
  type JsonReply,
  type ServerProcess,
} from './helpers';

const photo = fs.readFileSync(
  fileURLToPath(new URL('../seed/gallery/gallery_pune_sunset.jpg', import.meta.url)),
);

const boundary = 'orlumen-shared-folder';
/**
 * The form is put together by hand so that it can be cut in the middle of the picture. The empty
 * line at the end closes the part's headers; the bytes after it are the file.
 */
const formHead = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n',
);
const formTail = Buffer.from(`\r\n--${boundary}--\r\n`);

/**
 * A gallery upload sent in two halves, as from a phone on a slow network: the server holds a
 * part of it until `finish` sends the rest.
 */
function slowUpload(api: string, token: string) {
  // The full length is declared at the start, so the server knows that the first half is not the
  // whole body and keeps waiting.
  const outgoing = http.request(`${api}/upload/gallery`, {
    method: 'POST',
    headers: {
      'x-access-token': token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': formHead.length + photo.length + formTail.length,
    },
  });
  // The listeners are attached before the first byte is written, so an early error or reply is not
  // missed. The headers in the result are left empty; the status and the parsed body are what the
  // test uses.
  const reply = new Promise<JsonReply>((resolve, reject) => {
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: new Headers(),
          body: JSON.parse(text),
        }),
      );
    });
  });
  // Rounds down for an odd length, and the second slice runs to the end, so the two halves
  // together are the whole photo: 5 bytes would split into 2 and 3.
  const half = photo.length >> 1;
  outgoing.write(Buffer.concat([formHead, photo.subarray(0, half)]));
  return {
    // Ends the request, so it can be called once per upload.
    finish() {
      outgoing.end(Buffer.concat([photo.subarray(half), formTail]));
      return reply;
    },
  };
}

/** Waits until the folder holds a file, and names it. */
async function firstFileIn(folder: string): Promise<string> {
  // Looks again every 20 ms with no limit of its own; the test's timeout ends it if no file comes.
  // Waiting for a size above 0 ensures that part of the upload has reached the disk, not just an
  // empty file.
  for (;;) {
    const names = fs.readdirSync(folder);
    if (names.length > 0 && fs.statSync(path.join(folder, names[0]!)).size > 0) return names[0]!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function bytesOf(url: string): Promise<{ status: number; bytes: Buffer }> {
  const reply = await fetch(url);
  return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
}

/**
 * Sets the file's times one minute further back than leftoverQuietMs, so it is clearly past the
 * quiet period even if the clock and the file system differ a little.
 */
const age = (file: string) => {
  const then = new Date(Date.now() - leftoverQuietMs - 60_000);
  fs.utimesSync(file, then, then);
};

describe('two servers sharing one UPLOADS_DIR outside their DATA_DIR', () => {
  const dataDir = temporaryDir('orlumen-shared-data-');
  const uploadsDir = temporaryDir('orlumen-shared-uploads-');
  const folders = uploadFolders(uploadsDir);
  const running: ServerProcess[] = [];

  // Every server gets the same two folders, and joins the list that afterAll stops.
  const start = async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir, UPLOADS_DIR: uploadsDir });
    running.push(server);
    return server;
  };

  beforeAll(async () => {
    // The first prepares and seeds the database; the second finds it ready.
    await start();
  });

  afterAll(async () => {
    // The processes must have stopped before their folders go, or they could still be using or
    // writing files there.
    await Promise.all(running.map((server) => server.stop()));
    for (const dir of [dataDir, uploadsDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the seeded files in the shared folder, none in DATA_DIR', () => {
    expect(fs.readdirSync(folders.media).length).toBeGreaterThan(0);
    expect(fs.readdirSync(folders.gallery).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false);
  });

  it('lets a second server start during an upload to the first, which then serves it byte for byte', async () => {
    const [one] = running;
    const token = await signIn(one!.urls.api);
    const upload = slowUpload(one!.urls.api, token);
    // Must come before the leftovers are planted: the incoming folder then holds this upload's
    // part alone, and firstFileIn cannot return a planted name.
    const part = await firstFileIn(folders.incoming);

    // What other machines of the folder left: long ago by a crash, or a moment ago while
    // still at work (a part being received, a picture renamed whose row is not yet committed,
    // a seed's picture being written).
    const leftovers = [
      { folder: folders.incoming, name: 'ab12.other-host-4242-0a0b0c0d0e0f.partial', old: false },
      { folder: folders.incoming, name: 'cd34.other-host-4242-1a1b1c1d1e1f.partial', old: true },
      { folder: folders.gallery, name: `${'c'.repeat(32)}.jpg`, old: true },
      { folder: folders.gallery, name: `${'d'.repeat(32)}.jpg`, old: false },
      { folder: folders.media, name: 'hall.jpg.other-host-77-2a2b2c2d2e2f.partial', old: true },
      { folder: folders.media, name: 'stage.jpg.other-host-77-3a3b3c3d3e3f.partial', old: false },
    ].map((leftover) => ({ ...leftover, file: path.join(leftover.folder, leftover.name) }));
    // Writing sets a fresh modification time, so a file is aged after it is written, not before.
    for (const { file, old } of leftovers) {
      fs.writeFileSync(file, photo);
      if (old) age(file);
    }

    // The start is awaited with the upload still open, so whatever it clears is gone before the
    // checks below. The part being received must survive.
    const two = await start();
    expect(fs.existsSync(path.join(folders.incoming, part))).toBe(true);
    // Names are compared along with the outcome so that a failure shows which file was wrongly
    // kept or removed. Three of the six are old and must be gone; the three recent ones must stay.
    expect(leftovers.map(({ name, file }) => ({ name, kept: fs.existsSync(file) }))).toEqual(
      leftovers.map(({ name, old }) => ({ name, kept: !old })),
    );

    const uploaded = await upload.finish();
    expect(uploaded).toMatchObject({ status: 200, body: { success: true } });
    // The upload alone does not list the picture; its reply is sent on to the gallery in a second
    // request.
    const added = await request(`${one!.urls.api}/gallery/add`, {
      headers: { 'x-access-token': token },
      body: uploaded.body.upload,
    });
    expect(added.body).toMatchObject({ success: true });

    // The list is asked of the second server, with a token obtained there, though the picture was
    // uploaded and added through the first.
    const listed = await request(`${two.urls.api}/gallery/list`, {
      headers: { 'x-access-token': await signIn(two.urls.api, 1002) },
    });
    const item = listed.body.gallerys.find(
      (entry: { _id: string }) => entry._id === uploaded.body.upload._id,
    );
    expect(item).toBeDefined();
    const served = await bytesOf(`${two.urls.api}/${item.image.path}`);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(photo)).toBe(true);
  });
});

describe('an UPLOADS_DIR the server cannot use', () => {
  const scratch = temporaryDir('orlumen-uploads-setting-');
  const aFile = path.join(scratch, 'uploads.txt');

  beforeAll(() => fs.writeFileSync(aFile, 'kept as it is'));
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it.each([
    { case: 'a file', value: aFile, why: 'is a file' },
    {
      case: 'a folder beneath a file',
      value: path.join(aFile, 'uploads'),
      why: 'cannot be created',
    },
  ])('stops the start when it is $case, naming UPLOADS_DIR', async ({ value, why }) => {
    const dataDir = path.join(scratch, 'data');
    const start = startServerProcess({ DATA_DIR: dataDir, UPLOADS_DIR: value });
    // Both callbacks are given to one then, so the error thrown in the first is not caught by the
    // second. A server that starts after all is stopped and the test fails, rather than that error
    // being taken for the refusal.
    const refusal = await start.then(
      async (server) => {
        await server.stop();
        throw new Error('the server started');
      },
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ServerProcessExit);
    const { code, output } = refusal as ServerProcessExit;
    expect(code).toBe(1);
    expect(output).toContain('UPLOADS_DIR');
    expect(output).toContain(why);
    // The refused start must not have replaced or altered the file standing in its way.
    expect(fs.readFileSync(aFile, 'utf8')).toBe('kept as it is');
  });
});

describe('writeFileWhole', () => {
  // Both tests share this folder. The first expects exactly one name in it, so it has to run
  // before the second adds its own.
  const folder = temporaryDir('orlumen-whole-');
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('leaves the whole file and no part of it', () => {
    writeFileWhole(path.join(folder, 'programme.pdf'), photo);
    expect(fs.readdirSync(folder)).toEqual(['programme.pdf']);
    expect(fs.readFileSync(path.join(folder, 'programme.pdf')).equals(photo)).toBe(true);
  });

  it('removes its part when the rename fails, and says why', () => {
    // A folder where the file should go: the rename cannot replace it.
    fs.mkdirSync(path.join(folder, 'taken.jpg'));
    // The error code for renaming a file over a folder differs between platforms, hence the
    // alternatives.
    expect(() => writeFileWhole(path.join(folder, 'taken.jpg'), photo)).toThrow(
      /EISDIR|EEXIST|ENOTEMPTY/,
    );
    // Filtering by the start of the name would also show a part named after its target, so finding
    // just the folder means that none was left.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('taken.jpg'))).toEqual([
      'taken.jpg',
    ]);
  });
});
