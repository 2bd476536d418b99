/*
 * Runs end-to-end tests of the gallery against one real server, sending HTTP requests and then
 * looking at the folders on disk. A photo goes through two steps: a multipart upload stores the
 * bytes and answers with a record, and sending that record back to the add route puts the photo in
 * the shared list. The main server starts once and its state carries over from test to test, so
 * the exact check of the seeded list has to come first and later tests compare against a snapshot
 * taken just before they act. Karma is checked on top of whatever the earlier tests added. The
 * crash test at the end starts servers of its own on a separate data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { karmaWeights } from '../src/analytics/karma';
import {
  alreadyInGallery,
  forgedUpload,
  notYourUpload,
  unknownUpload,
} from '../src/gallery/routes';
import { maxPictureBytes, uploadRefused } from '../src/gallery/upload';
import { defaultUploadsDir } from '../src/config';
import { leftoverQuietMs, uploadFolders } from '../src/uploads/folders';
import { openServerStore, request, signIn, startTestServer, type TestServer } from './helpers';

const seedGallery = fileURLToPath(new URL('../seed/gallery/', import.meta.url));
/**
 * The order of this array matters, because the list test expects the server to answer with the
 * seeds in the same order.
 */
const seededPhotos = JSON.parse(
  fs.readFileSync(fileURLToPath(new URL('../seed/gallery.json', import.meta.url)), 'utf8'),
) as Array<{ _id: string; filename: string; uploadedBy: string; createdAt: string }>;

/**
 * These ids must belong to the accounts signed in as 1001 and 1002 below, since the karma tests
 * pair each id with that user's token.
 */
const priyaId = '5b0c1f7e2a9d4c3b8e6f1001';
const danielId = '5b0c1f7e2a9d4c3b8e6f1002';

/** Bytes that start like each picture type, padded to a plausible size. */
const picture = (head: number[] | string, size = 2048) => {
  // The filler makes the buffer exactly `size` bytes long whatever the head is, which lets the
  // size-bound tests hit a limit to the byte.
  const bytes = Buffer.alloc(size, 0x5a);
  // latin1 turns each character into one byte, so escapes such as \x00 in a string head arrive
  // unchanged. The copy overwrites the start of the filler and leaves the length alone: 'GIF89a'
  // gives 6 head bytes and 2042 of filler.
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(bytes);
  return bytes;
};
/**
 * A seeded photo from disk, unlike the made-up pictures below, which have little more than a
 * type's opening bytes.
 */
const jpeg = fs.readFileSync(path.join(seedGallery, 'gallery_pune_sunset.jpg'));
const png = picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const gif = picture('GIF89a');
const webp = picture('RIFF\x00\x10\x00\x00WEBPVP8 ');

let server: TestServer;
let api: string;
let tokens: { priya: string; daniel: string };
let folders: ReturnType<typeof uploadFolders>;

// The order counts: signing in needs the API address, and the folders come from the running
// server's own config so that the tests look where it writes.
beforeAll(async () => {
  server = await startTestServer();
  api = server.urls.api;
  folders = uploadFolders(server.config.uploadsDir);
  tokens = { priya: await signIn(api, 1001), daniel: await signIn(api, 1002) };
});

// If the start failed, `server` is still undefined; the guards keep the teardown from throwing a
// second error over the first. The server is closed before its directory is removed.
afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

interface Part {
  name: string;
  /** A file part; a text field when absent. */
  bytes?: Uint8Array;
  /**
   * Sent when there are no `bytes`; a part with neither is sent as the word 'text'.
   */
  value?: string;
  /**
   * Used for file parts, as is `type`; without them a part claims to be photo.jpg of type
   * image/jpeg, whatever its bytes are.
   */
  filename?: string;
  type?: string;
}

/**
 * Builds the form part by part in the order given, which the cases with a text field before or
 * after the picture rely on. The reply is returned whatever its status, so the same helper serves
 * accepted and refused uploads.
 */
async function upload(token: string, parts: Part[]) {
  const form = new FormData();
  for (const part of parts) {
    // The test is for undefined, not for emptiness: a zero-length buffer still goes out as a file
    // part, which the empty-file case needs.
    if (part.bytes === undefined) form.append(part.name, part.value ?? 'text');
    else {
      const blob = new Blob([part.bytes], { type: part.type ?? 'image/jpeg' });
      form.append(part.name, blob, part.filename ?? 'photo.jpg');
    }
  }
  // No content-type is set here on purpose of the form: fetch derives multipart/form-data from it
  // together with the boundary it generated, and a header set by hand would lack that boundary.
  const reply = await fetch(`${api}/upload/gallery`, {
    method: 'POST',
    headers: { 'x-access-token': token },
    body: form,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: reply.status, body: (await reply.json()) as any };
}

/**
 * The record is typed unknown so that tests can send altered or incomplete ones as easily as the
 * one the upload returned.
 */
const add = (token: string, record: unknown) =>
  request(`${api}/gallery/add`, { body: record, headers: { 'x-access-token': token } });

/**
 * The default is evaluated at each call, not when the helper is defined, so it finds the token
 * that beforeAll has set by then.
 */
const list = async (token = tokens.priya) =>
  (await request(`${api}/gallery/list`, { headers: { 'x-access-token': token } })).body;

/** Every file in the gallery folder and the folder of uploads being received. */
const storedFiles = () =>
  [folders.gallery, folders.incoming].flatMap((dir) =>
    fs.readdirSync(dir).map((name) => path.join(path.basename(dir), name)),
  );

describe('GET /gallery/list', () => {
  it('lists the seeded photos in their order, each served without a token', async () => {
    const reply = await list();
    expect(reply.success).toBe(true);
    // Compares the whole list, so it holds only while nothing has been added yet. Sizes are read
    // from the seed files instead of being written out, and so follow a changed seed photo.
    expect(reply.gallerys).toEqual(
      seededPhotos.map((photo) => ({
        _id: photo._id,
        image: {
          path: `uploads/gallery/${photo.filename}`,
          type: 'image/jpeg',
          size: fs.statSync(path.join(seedGallery, photo.filename)).size,
        },
        uploadedBy: photo.uploadedBy,
        createdAt: photo.createdAt,
      })),
    );
    for (const item of reply.gallerys as Array<{ image: { path: string } }>) {
      // The phone appends the path to the API base with its trailing slash.
      const file = await fetch(`${api}/${item.image.path}`);
      // The path is given as the assertion's message, so a failure in this loop names the photo it
      // was about.
      expect(file.status, item.image.path).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await file.arrayBuffer());
      const name = path.basename(item.image.path);
      expect(bytes.equals(fs.readFileSync(path.join(seedGallery, name)))).toBe(true);
    }
  });

  it('needs a token', async () => {
    const reply = await request(`${api}/gallery/list`);
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe(101002);
  });

  it.each([
    { case: 'a dot file', target: '/uploads/gallery/.hidden.jpg', status: 400 },
    { case: 'an encoded slash', target: '/uploads/gallery/..%2f..%2forlumen.sqlite', status: 400 },
    { case: 'a missing photo', target: '/uploads/gallery/missing.jpg', status: 404 },
    { case: 'an event picture', target: '/uploads/gallery/event_opening_keynote.jpg', status: 404 },
  ])('answers $case in the gallery folder with $status', async ({ target, status }) => {
    // An encoded slash stays part of one path segment when fetch parses the address, so the server
    // receives it as written. A plain ../ would be resolved away before the request was sent and
    // would test nothing.
    const reply = await fetch(`${api}${target}`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('POST /upload/gallery', () => {
  it.each([
    { case: 'a JPEG', bytes: jpeg, type: 'image/jpeg', extension: '.jpg' },
    { case: 'a PNG', bytes: png, type: 'image/png', extension: '.png' },
    { case: 'a GIF', bytes: gif, type: 'image/gif', extension: '.gif' },
    { case: 'a WebP picture', bytes: webp, type: 'image/webp', extension: '.webp' },
    {
      case: 'a PNG named and typed as a JPEG',
      bytes: png,
      type: 'image/png',
      extension: '.png',
    },
  ])('stores $case under a generated name with the type its bytes show', async (sample) => {
    // Each sample goes out with the same JPEG name and type, so a PNG, GIF or WebP result can only
    // come from looking at the bytes. The name also has ../ and a space in it, none of which may
    // reach the stored path.
    const reply = await upload(tokens.priya, [
      { name: 'file', bytes: sample.bytes, filename: '../../My Photo.jpg', type: 'image/jpeg' },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      upload: {
        _id: expect.stringMatching(/^[0-9a-f]{24}$/),
        path: expect.stringMatching(/^uploads\/gallery\/[0-9a-f]{32}\.[a-z]+$/),
        type: sample.type,
        size: sample.bytes.length,
        uploadedAt: expect.any(String),
      },
    });
    // The expected path is relative and ends in the generated name; its basename is enough to find
    // the file in the gallery folder.
    const { path: stored } = reply.body.upload as { path: string };
    expect(path.extname(stored)).toBe(sample.extension);
    expect(stored).not.toContain('Photo');
    const file = path.join(folders.gallery, path.basename(stored));
    expect(fs.readFileSync(file).equals(sample.bytes)).toBe(true);
    // Stored, not yet in the gallery.
    expect((await list()).gallerys).not.toContainEqual(
      expect.objectContaining({ _id: reply.body.upload._id }),
    );
  });

  it.each([
    {
      case: 'a text file with an image name and type',
      parts: [{ name: 'file', bytes: Buffer.from('just some notes, not a photo\n') }],
      status: 415,
      message: uploadRefused.notAPicture,
    },
    {
      case: 'an SVG (not a photo, and it could carry script)',
      parts: [
        {
          name: 'file',
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
          filename: 'logo.svg',
          type: 'image/svg+xml',
        },
      ],
      status: 415,
      message: uploadRefused.notAPicture,
    },
    {
      case: 'HTML named as a PNG',
      parts: [{ name: 'file', bytes: Buffer.from('<html><script>1</script>'), type: 'image/png' }],
      status: 415,
      message: uploadRefused.notAPicture,
    },
    {
      case: 'an empty file',
      parts: [{ name: 'file', bytes: Buffer.alloc(0) }],
      status: 400,
      message: uploadRefused.empty,
    },
    {
      case: 'two pictures',
      parts: [
        { name: 'file', bytes: jpeg },
        { name: 'file', bytes: png, filename: 'second.png' },
      ],
      status: 400,
      message: uploadRefused.onePart,
    },
    {
      case: 'a picture and a text field',
      parts: [
        { name: 'file', bytes: jpeg },
        { name: 'caption', value: 'Keynote' },
      ],
      status: 400,
      message: uploadRefused.onePart,
    },
    {
      case: 'a text field before the picture',
      parts: [
        { name: 'caption', value: 'Keynote' },
        { name: 'file', bytes: jpeg },
      ],
      status: 400,
      message: uploadRefused.onePart,
    },
    {
      case: 'the picture in a part of another name',
      parts: [{ name: 'photo', bytes: jpeg }],
      status: 400,
      message: uploadRefused.wrongPart,
    },
    {
      case: 'many parts',
      parts: Array.from({ length: 6 }, () => ({ name: 'file', bytes: png })),
      status: 400,
      message: uploadRefused.onePart,
    },
    {
      case: 'only a text field named "file"',
      parts: [{ name: 'file', value: 'not a file' }],
      status: 400,
      message: uploadRefused.onePart,
    },
    {
      case: 'no part at all',
      parts: [],
      status: 400,
      message: uploadRefused.noPicture,
    },
  ])('refuses $case with $status and leaves no file behind', async ({ parts, status, message }) => {
    // Earlier tests leave their uploads in place, so the check is against this snapshot, not
    // against empty folders. It covers the incoming folder too, where a half-received file would
    // show up.
    const before = storedFiles();
    const reply = await upload(tokens.priya, parts);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message });
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a picture over the size bound with 413, keeping no part of it', async () => {
    const before = storedFiles();
    const reply = await upload(tokens.priya, [
      { name: 'file', bytes: picture([0xff, 0xd8, 0xff, 0xe0], maxPictureBytes + 1) },
    ]);
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ success: false, message: uploadRefused.tooLarge });
    expect(storedFiles()).toEqual(before);
  });

  it('takes a picture of exactly the size bound', async () => {
    // With the test above, this pins the bound as inclusive: maxPictureBytes is accepted and one
    // byte more gets 413.
    const bytes = picture([0xff, 0xd8, 0xff, 0xe0], maxPictureBytes);
    const reply = await upload(tokens.priya, [{ name: 'file', bytes }]);
    expect(reply.status).toBe(200);
    expect(reply.body.upload.size).toBe(maxPictureBytes);
  });

  it.each([
    { case: 'JSON', body: JSON.stringify({ file: 'x' }), type: 'application/json' },
    { case: 'the raw picture', body: jpeg, type: 'image/jpeg' },
    { case: 'a URL-encoded form', body: 'file=x', type: 'application/x-www-form-urlencoded' },
  ])('refuses $case instead of a form with 415', async ({ body, type }) => {
    const before = storedFiles();
    // Sent with fetch directly, because the upload helper always builds a multipart form and these
    // cases need another content-type.
    const reply = await fetch(`${api}/upload/gallery`, {
      method: 'POST',
      headers: { 'x-access-token': tokens.priya, 'content-type': type },
      body,
    });
    expect(reply.status).toBe(415);
    expect(await reply.json()).toEqual({ success: false, message: uploadRefused.notMultipart });
    expect(storedFiles()).toEqual(before);
  });

  // The add route takes JSON while the upload route takes a form; each has to name its own format
  // in its 415 answer.
  it('keeps asking for JSON when a record is added in another form', async () => {
    const reply = await fetch(`${api}/gallery/add`, {
      method: 'POST',
      headers: { 'x-access-token': tokens.priya, 'content-type': 'application/xml' },
      body: '<upload/>',
    });
    expect(reply.status).toBe(415);
    expect(await reply.json()).toEqual({
      success: false,
      message: expect.stringContaining('JSON'),
    });
  });

  // Both bodies are written by hand because FormData always produces a complete form. The first
  // has no boundary in its header, so the parts can't be told apart; the second never reaches a
  // closing --x-- line.
  it.each([
    {
      case: 'a form without its boundary',
      type: 'multipart/form-data',
      body: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--\r\n',
    },
    {
      case: 'a form cut off in the middle of the picture',
      type: 'multipart/form-data; boundary=x',
      body:
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ff\u00e0 and then nothing more',
    },
  ])('refuses $case with 400 and leaves no file behind', async ({ type, body }) => {
    const before = storedFiles();
    const reply = await fetch(`${api}/upload/gallery`, {
      method: 'POST',
      headers: { 'x-access-token': tokens.priya, 'content-type': type },
      body,
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ success: false, message: uploadRefused.malformed });
    expect(storedFiles()).toEqual(before);
  });

  it('drops uploads never added to the gallery after a day, files and all', async () => {
    const old = (await upload(tokens.priya, [{ name: 'file', bytes: gif }])).body.upload;
    // A second connection to the server's database, used to age the upload without waiting. The
    // new time is 25 hours back (25 × 3,600,000 ms), an hour past the day an upload may wait.
    const other = await openServerStore(server);
    try {
      await other.db
        .updateTable('gallery_uploads')
        .set({ uploaded_at: new Date(Date.now() - 25 * 3_600_000).toISOString() })
        .where('id', '=', old._id)
        .execute();
    } finally {
      // Closed even when the update fails, and before the next request goes to the server.
      await other.close();
    }
    // The old file is looked for only after this further upload has gone through. It is also the
    // control: same bytes and same user, but recent, so it must survive.
    const fresh = (await upload(tokens.priya, [{ name: 'file', bytes: gif }])).body.upload;
    expect(fs.existsSync(path.join(folders.gallery, path.basename(old.path)))).toBe(false);
    // A 404 shows that the stored record went along with the file; otherwise the gallery could
    // list a photo with nothing behind it.
    expect((await add(tokens.priya, old)).status).toBe(404);
    expect((await add(tokens.priya, fresh)).status).toBe(200);
  });

  it('needs a token', async () => {
    // The upload helper always sends a token, so the form is built here without one.
    const form = new FormData();
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'photo.jpg');
    const before = storedFiles();
    const reply = await fetch(`${api}/upload/gallery`, { method: 'POST', body: form });
    expect(reply.status).toBe(401);
    expect(storedFiles()).toEqual(before);
  });
});

describe('POST /gallery/add', () => {
  // Checks the status itself, so that a failed upload is reported here and not as a puzzling
  // answer from the add route. The result is the record a client would send back unchanged.
  const uploadOf = async (token: string, bytes: Uint8Array = png) => {
    const reply = await upload(token, [{ name: 'file', bytes, filename: 'photo.png' }]);
    expect(reply.status).toBe(200);
    return reply.body.upload as Record<string, unknown> & { _id: string; path: string };
  };

  it("puts the uploader's record at the end of the list, once", async () => {
    const record = await uploadOf(tokens.priya);
    const reply = await add(tokens.priya, record);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, gallery: { _id: record._id } });

    // Read with Daniel's token to show that the gallery is shared: Priya's photo appears for
    // another user, under her name.
    const { gallerys } = await list(tokens.daniel);
    expect(gallerys.at(-1)).toEqual({
      _id: record._id,
      image: { path: record.path, type: 'image/png', size: png.length },
      uploadedBy: 'Priya Raman',
      createdAt: expect.any(String),
    });
    // Compares strings, which matches the order in time as long as both are ISO timestamps in the
    // same format. Equal times are allowed.
    expect(gallerys.at(-1).createdAt >= gallerys.at(-2).createdAt).toBe(true);
    const file = await fetch(`${api}/${record.path}`);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);

    // Sending the same record again must be told apart from an unknown one: the upload is still
    // known, so the answer is 409 and the list keeps a single entry.
    const again = await add(tokens.priya, record);
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ success: false, message: alreadyInGallery });
    const after = (await list()).gallerys as Array<{ _id: string }>;
    expect(after.filter((item) => item._id === record._id)).toHaveLength(1);
  });

  it('takes records sent at the same time each once, each at a place of its own', async () => {
    const records = [
      await uploadOf(tokens.priya),
      await uploadOf(tokens.priya, gif),
      await uploadOf(tokens.priya, webp),
    ];
    // Every record twice, all at once: one entry each, the other told it is there already.
    const replies = await Promise.all(
      [...records, ...records].map((record) => add(tokens.priya, record)),
    );
    for (const record of records) {
      // Promise.all returns replies in the order of the requests, whichever finished first. With
      // three records sent twice, replies 0 and 3 belong to the first record, 1 and 4 to the
      // second, 2 and 5 to the third. Sorting is needed because either of the pair may win.
      const answers = replies
        .filter((_reply, index) => records[index % records.length] === record)
        .map((reply) => reply.status)
        .sort();
      expect(answers, record._id).toEqual([200, 409]);
    }
    const ids = ((await list()).gallerys as Array<{ _id: string }>).map((item) => item._id);
    expect(new Set(ids).size).toBe(ids.length);
    // Both sides are sorted because the requests race: the three records must take the last three
    // places, but in no fixed order.
    expect(ids.slice(-3).sort()).toEqual(records.map((record) => record._id).sort());
  });

  // Each record is a function, not a value, because this table is built while tests are being
  // collected, before beforeAll has started the server and set the tokens.
  it.each([
    {
      case: "another user's record",
      record: async () => uploadOf(tokens.daniel),
      status: 403,
      message: notYourUpload,
    },
    {
      case: 'a record with an _id the server never gave',
      // Well formed at 24 hex digits, so it passes the format check that the malformed _id below
      // fails, and gets 404 instead of 400.
      record: async () => ({ ...(await uploadOf(tokens.priya)), _id: 'f'.repeat(24) }),
      status: 404,
      message: unknownUpload,
    },
    {
      case: 'a record pointing at another file',
      // The path names a photo that does exist, so the refusal must come from comparing it with
      // the upload's own path, not from a missing file.
      record: async () => ({
        ...(await uploadOf(tokens.priya)),
        path: `uploads/gallery/${seededPhotos[0]!.filename}`,
      }),
      status: 400,
      message: forgedUpload,
    },
    {
      case: 'a record claiming another type',
      // uploadOf sends a PNG unless told otherwise, so image/jpeg contradicts the type that was
      // stored.
      record: async () => ({ ...(await uploadOf(tokens.priya)), type: 'image/jpeg' }),
      status: 400,
      message: forgedUpload,
    },
    {
      case: 'a record claiming another size',
      record: async () => ({ ...(await uploadOf(tokens.priya)), size: 1 }),
      status: 400,
      message: forgedUpload,
    },
    {
      case: "a seeded photo's _id",
      // The path and size still describe the fresh upload and don't fit the seeded photo, yet the
      // answer is 403 and not 400: ownership is decided before the details are compared.
      record: async () => ({ ...(await uploadOf(tokens.priya)), _id: seededPhotos[0]!._id }),
      status: 403,
      message: notYourUpload,
    },
    {
      case: 'a record without its path',
      record: async () => {
        // The wider type is what lets `path` be deleted; TypeScript rejects deleting a property
        // that is declared as required.
        const record: Record<string, unknown> = await uploadOf(tokens.priya);
        delete record.path;
        return record;
      },
      status: 400,
      message: 'path is required.',
    },
    {
      case: 'a malformed _id',
      record: async () => ({ ...(await uploadOf(tokens.priya)), _id: '../../etc/passwd' }),
      status: 400,
      message: expect.stringContaining('_id'),
    },
  ])('refuses $case with $status', async ({ record, status, message }) => {
    const sent = await record();
    const before = (await list()).gallerys;
    const reply = await add(tokens.priya, sent);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message });
    // Comparing the whole list also catches a refused record that changed or replaced an existing
    // entry, which a count would miss.
    expect((await list()).gallerys).toEqual(before);
  });
});

describe('karma points', () => {
  // Picks the upload part out of a user's points. The id says whose points are asked for, the
  // token who is asking.
  const uploads = async (id: string, token: string) =>
    (await request(`${api}/analytics/list/${id}`, { headers: { 'x-access-token': token } })).body
      .userPointsObject.breakdown.upload as { count: number; points: number };

  it('count the photos a user has put in the gallery, not the ones only uploaded', async () => {
    // The seeds alone give Daniel's total, because no earlier test succeeds in adding a photo of
    // his. A new test that adds one would break this count.
    const seededByDaniel = seededPhotos.filter((p) => p.uploadedBy === 'Daniel Okafor').length;
    // Without a seeded photo of Daniel's, the next check would compare zero with zero and prove
    // nothing about the counting.
    expect(seededByDaniel).toBeGreaterThan(0);
    expect(await uploads(danielId, tokens.daniel)).toEqual({
      count: seededByDaniel,
      points: seededByDaniel * karmaWeights.upload,
    });

    // Priya's total depends on what the tests above added, so it is measured first and the result
    // is expected relative to it: 5 photos before means 6 after, worth 6 times the weight.
    const before = await uploads(priyaId, tokens.priya);
    const record = (await upload(tokens.priya, [{ name: 'file', bytes: gif }])).body.upload;
    expect(await uploads(priyaId, tokens.priya)).toEqual(before);
    expect((await add(tokens.priya, record)).status).toBe(200);
    expect(await uploads(priyaId, tokens.priya)).toEqual({
      count: before.count + 1,
      points: (before.count + 1) * karmaWeights.upload,
    });
  });
});

describe('parts of uploads left by a crash', () => {
  it('are dropped at start, but not a part another process is still writing', async () => {
    // Replacing the empty match at the end of the string appends to it, giving a sibling directory
    // such as data-restart for data. The main server's files are left out of the test.
    const dataDir = server.dataDir.replace(/$/, '-restart');
    // Started and closed once so that the upload folders exist; the files below are written
    // without creating any directory.
    const first = await startTestServer({ dataDir });
    await first.close();
    const { incoming } = uploadFolders(defaultUploadsDir(dataDir));
    const leftover = path.join(incoming, 'a1b2c3.partial');
    const growing = path.join(incoming, 'd4e5f6.partial');
    fs.writeFileSync(leftover, picture('GIF89a'));
    fs.writeFileSync(growing, picture('GIF89a'));
    // The crash was a while before the start's grace; the other process wrote its part a moment ago.
    const crashedAt = new Date(Date.now() - leftoverQuietMs - 60_000);
    // Set after the writing, which would otherwise reset the time. Both files have the same
    // content, so their age is the only thing that differs: the leftover is a minute past the
    // quiet period, the growing one brand new.
    fs.utimesSync(leftover, crashedAt, crashedAt);

    const again = await startTestServer({ dataDir });
    try {
      // Read as soon as the start has finished, so the dropping has to be done by then. The
      // remaining name shows that the recent part was spared.
      expect(fs.readdirSync(incoming)).toEqual(['d4e5f6.partial']);
    } finally {
      await again.close();
      // The shared teardown knows only the main server's directory, so this one is removed here,
      // after its server has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
