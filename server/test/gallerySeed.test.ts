/*
 * Seeds a new database from JSON written for each test, then looks at both results of the gallery
 * seed: the rows in gallery_uploads and the files under uploads/gallery. Each call of load sets up
 * its own database, picture folder and seed folder, and hands back a run function, so a test
 * decides when seeding happens and can expect it to fail. The refusal tests also check that no
 * picture was copied. The last block feeds imageTypeOf short byte sequences directly, without a
 * database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usersSeed } from '../src/auth/seed';
import { seedNewDatabase } from '../src/db/seeding';
import { imageTypeOf } from '../src/gallery/imageType';
import { createGallerySeed } from '../src/gallery/seed';
import { scratchSpace } from './seedHelpers';

const scratch = scratchSpace();

/**
 * Twelve bytes, with no image data after them. They are enough for the seed to store image/jpeg,
 * and their count is the size the first test expects.
 */
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * The name has to equal uploadedBy in the photo below: a gallery entry holds a name, and the
 * stored row is expected to hold this user's _id instead.
 */
const users = [
  {
    _id: '0000000000000000000000b1',
    username: 7001,
    name: 'Asha Menon',
    emailLocalPart: 'asha.menon',
    contactNo: '',
    isAdmin: false,
  },
];

/**
 * A valid entry. The other entries are copies of it with a few fields replaced, so a refusal can
 * be put down to those fields.
 */
const photo = {
  _id: '0000000000000000000000f1',
  filename: 'stage.jpg',
  uploadedBy: 'Asha Menon',
  createdAt: '2018-03-09T04:00:00.000Z',
};

/** Loads the users and the given gallery entries into a new database; gives its files. */
async function load(gallery: unknown) {
  const { store, dataDir, ctx } = await scratch.database();
  const pictures = scratch.folder({
    'stage.jpg': jpegBytes,
    'crowd.jpg': jpegBytes,
    'notes.jpg': 'not a picture',
  });
  const seedFiles = scratch.folder({
    'users.json': JSON.stringify(users),
    'gallery.json': JSON.stringify(gallery),
  });
  // Handed back uncalled, so that a test can await its rejection and can run it a second time on
  // the same database.
  const run = () =>
    seedNewDatabase(store, [usersSeed, createGallerySeed(pictures)], ctx, seedFiles);
  // A refused seed may leave the directory uncreated, which counts as no files. Sorting makes the
  // result independent of the order in which the file system lists names.
  const galleryFiles = () => {
    const dir = path.join(dataDir, 'uploads', 'gallery');
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  return { store, run, galleryFiles };
}

describe('the gallery seed', () => {
  it('writes the photos in order and copies their pictures', async () => {
    const { store, run, galleryFiles } = await load([
      photo,
      { ...photo, _id: '0000000000000000000000f2', filename: 'crowd.jpg' },
    ]);
    await run();
    // Rows are read by position because both photos have the same createdAt, so time could not
    // order them. Equal times are accepted; an earlier one is refused further down.
    expect(
      await store.db
        .selectFrom('gallery_uploads')
        .select(['id', 'uploader_id', 'media_type', 'size', 'added_at'])
        .orderBy('position')
        .execute(),
    ).toEqual([
      {
        id: photo._id,
        uploader_id: users[0]!._id,
        media_type: 'image/jpeg',
        size: jpegBytes.length,
        added_at: photo.createdAt,
      },
      expect.objectContaining({ id: '0000000000000000000000f2' }),
    ]);
    expect(galleryFiles()).toEqual(['crowd.jpg', 'stage.jpg']);
  });

  // Each case spoils one field of the valid photo, and its pattern matches words about that field,
  // so a refusal for some other reason fails the test.
  it.each([
    { case: 'an unknown uploader', entry: { uploadedBy: 'Nobody' }, error: /uploadedBy "Nobody"/ },
    { case: 'a missing picture', entry: { filename: 'gone.jpg' }, error: /gone\.jpg is not in/ },
    {
      case: 'a text named as a picture',
      entry: { filename: 'notes.jpg' },
      error: /notes\.jpg must/,
    },
    { case: 'a path as file name', entry: { filename: '../stage.jpg' }, error: /plain file name/ },
    { case: 'a time without a zone', entry: { createdAt: '2018-03-09 04:00' }, error: /createdAt/ },
  ])('refuses $case, naming the entry, and copies nothing', async ({ entry, error }) => {
    const { store, run, galleryFiles } = await load([{ ...photo, ...entry }]);
    await expect(run()).rejects.toThrow(error);
    // The second run has to fail as well: a refused seed must not leave the database looking as if
    // it were already filled.
    await expect(run()).rejects.toThrow(/gallery\.json: entry 1/);
    expect(
      await store.db
        .selectFrom('gallery_uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
    expect(galleryFiles()).toEqual([]);
  });

  // Here each entry would pass alone, and the fault lies between the two. In the first case entry
  // 2 is dated 8 March, a day before entry 1.
  it.each([
    {
      case: 'photos out of time order',
      entries: [
        photo,
        {
          ...photo,
          _id: '0000000000000000000000f2',
          filename: 'crowd.jpg',
          createdAt: '2018-03-08T04:00:00.000Z',
        },
      ],
      error: /entry 2.*createdAt must not be before/,
    },
    {
      case: 'one picture twice',
      entries: [photo, { ...photo, _id: '0000000000000000000000f2' }],
      error: /entry 2.*already has the picture stage\.jpg/,
    },
    {
      case: 'one _id twice',
      entries: [photo, { ...photo, filename: 'crowd.jpg' }],
      error: /share the _id/,
    },
  ])('refuses $case', async ({ entries, error }) => {
    const { run, galleryFiles } = await load(entries);
    await expect(run()).rejects.toThrow(error);
    expect(galleryFiles()).toEqual([]);
  });
});

describe('imageTypeOf', () => {
  // Joins numbers and text into one buffer. With latin1 each character becomes one byte, and a
  // call without arguments gives an empty buffer.
  const bytes = (...parts: Array<number[] | string>) =>
    Buffer.concat(
      parts.map((part) =>
        typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
      ),
    );
  // The refused cases sit close to accepted ones. WAVE shares its first eight bytes with WebP, so
  // RIFF alone must not decide, and the broken PNG differs in a single byte, \n where \r belongs.
  it.each([
    { case: 'a JPEG', head: bytes([0xff, 0xd8, 0xff, 0xdb]), type: 'image/jpeg' },
    { case: 'a PNG', head: bytes([0x89], 'PNG\r\n\x1a\n'), type: 'image/png' },
    { case: 'a GIF of 1987', head: bytes('GIF87a'), type: 'image/gif' },
    { case: 'a GIF of 1989', head: bytes('GIF89a'), type: 'image/gif' },
    { case: 'a WebP picture', head: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8L'), type: 'image/webp' },
    { case: 'a WAVE sound, also RIFF', head: bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), type: null },
    { case: 'half a JPEG marker', head: bytes([0xff, 0xd8]), type: null },
    { case: 'a PNG with a broken signature', head: bytes([0x89], 'PNG\n\n\x1a\n'), type: null },
    { case: 'an unknown GIF version', head: bytes('GIF88a'), type: null },
    { case: 'a PDF', head: bytes('%PDF-1.4'), type: null },
    { case: 'an SVG', head: bytes('<svg xmlns='), type: null },
    { case: 'nothing', head: bytes(), type: null },
  ])('recognises $case as $type', ({ head, type }) => {
    expect(imageTypeOf(head)).toBe(type);
  });
});
