import type { GalleryItem, UploadRecord } from '@orlumen/wire';
import type { ActivitySource } from '../analytics/karma';
import type { Query, Store } from '../db/store';
import type { GalleryType } from './imageType';

/** The address of a gallery picture relative to the API base, as its record's `path`. */
export const galleryPath = (filename: string) => `uploads/gallery/${filename}`;

export type { GalleryItem, UploadRecord };

/** A stored file of the gallery, added to it or not yet. */
export interface StoredUpload {
  id: string;
  uploaderId: string;
  filename: string;
  mediaType: GalleryType;
  size: number;
  uploadedAt: string;
  /** null until its uploader adds it to the gallery. */
  addedAt: string | null;
}

export const toUploadRecord = (upload: StoredUpload): UploadRecord => ({
  _id: upload.id,
  path: galleryPath(upload.filename),
  type: upload.mediaType,
  size: upload.size,
  uploadedAt: upload.uploadedAt,
});

/** Karma counts the photos a user has put in the gallery. */
export const galleryActivity: ActivitySource[] = [
  {
    activity: 'upload',
    count: (db, userId) =>
      db
        .selectFrom('gallery_uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uploader_id', '=', userId)
        .where('added_at', 'is not', null),
    countEach: (db) =>
      db
        .selectFrom('gallery_uploads')
        .select((eb) => ['uploader_id as user_id', eb.fn.countAll<number>().as('n')])
        .where('added_at', 'is not', null)
        .groupBy('uploader_id'),
  },
];

/** Entries into the gallery wait for each other: each takes the next place at its end. */
const galleryLock = 'gallery:order';

export function galleryQueries(store: Store) {
  return {
    async insertUpload(upload: Omit<StoredUpload, 'addedAt'>, db: Query = store.db): Promise<void> {
      await db
        .insertInto('gallery_uploads')
        .values({
          id: upload.id,
          uploader_id: upload.uploaderId,
          filename: upload.filename,
          media_type: upload.mediaType,
          size: upload.size,
          uploaded_at: upload.uploadedAt,
        })
        .execute();
    },
    upload: async (id: string, db: Query = store.db): Promise<StoredUpload | undefined> => {
      const row = await db
        .selectFrom('gallery_uploads')
        .select(['id', 'uploader_id', 'filename', 'media_type', 'size', 'uploaded_at', 'added_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      return (
        row && {
          id: row.id,
          uploaderId: row.uploader_id,
          filename: row.filename,
          mediaType: row.media_type as GalleryType,
          size: row.size,
          uploadedAt: row.uploaded_at,
          addedAt: row.added_at,
        }
      );
    },
    /**
     * Enters a stored upload at the end of the gallery; false when it was added already. Inside
     * a caller's transaction (the seed's) pass it; else this is a write of its own.
     */
    async addToGallery(id: string, at: string, trx?: Query): Promise<boolean> {
      const add = async (db: Query) => {
        const { last } = await db
          .selectFrom('gallery_uploads')
          .select((eb) => eb.fn.max('position').as('last'))
          .executeTakeFirstOrThrow();
        const result = await db
          .updateTable('gallery_uploads')
          .set({ added_at: at, position: Number(last ?? 0) + 1 })
          .where('id', '=', id)
          .where('added_at', 'is', null)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      };
      return trx ? add(trx) : store.write(add, { lock: galleryLock });
    },
    /** The photos, newest last. */
    list: async (db: Query = store.db): Promise<GalleryItem[]> =>
      (
        await db
          .selectFrom('gallery_uploads as g')
          .innerJoin('users as u', 'u.id', 'g.uploader_id')
          .select(['g.id', 'g.filename', 'g.media_type', 'g.size', 'u.name', 'g.added_at'])
          .where('g.added_at', 'is not', null)
          .orderBy('g.position')
          .execute()
      ).map((row) => ({
        _id: row.id,
        image: {
          path: galleryPath(row.filename),
          type: row.media_type as GalleryType,
          size: row.size,
        },
        uploadedBy: row.name,
        createdAt: row.added_at!,
      })),
    /** Uploads never added to the gallery since before the given time. */
    staleUploads: (before: string, db: Query = store.db) =>
      db
        .selectFrom('gallery_uploads')
        .select(['id', 'filename'])
        .where('added_at', 'is', null)
        .where('uploaded_at', '<', before)
        .orderBy('uploaded_at')
        .execute(),
    async dropUpload(id: string, db: Query = store.db): Promise<boolean> {
      const result = await db
        .deleteFrom('gallery_uploads')
        .where('id', '=', id)
        .where('added_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
    /** The file name of every stored upload, added or not. */
    filenames: async (db: Query = store.db): Promise<string[]> =>
      (await db.selectFrom('gallery_uploads').select('filename').execute()).map(
        (row) => row.filename,
      ),
  };
}
