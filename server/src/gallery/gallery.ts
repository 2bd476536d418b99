import type { GalleryItem, UploadRecord } from '@orlumen/wire';
import type { ActivitySource } from '../analytics/karma';
import type { DB } from '../db/connection';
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
    sql: 'SELECT count(*) FROM gallery_uploads WHERE uploader_id = ? AND added_at IS NOT NULL',
  },
];

export function galleryQueries(db: DB) {
  const insert = db.prepare(
    `INSERT INTO gallery_uploads (id, uploader_id, filename, media_type, size, uploaded_at)
     VALUES (@id, @uploaderId, @filename, @mediaType, @size, @uploadedAt)`,
  );
  const byId = db.prepare<[string], StoredUpload>(
    `SELECT id, uploader_id AS uploaderId, filename, media_type AS mediaType, size,
            uploaded_at AS uploadedAt, added_at AS addedAt
       FROM gallery_uploads WHERE id = ?`,
  );
  const add = db.prepare(
    `UPDATE gallery_uploads
        SET added_at = ?,
            position = (SELECT coalesce(max(position), 0) + 1 FROM gallery_uploads)
      WHERE id = ? AND added_at IS NULL`,
  );
  const list = db.prepare<
    [],
    {
      id: string;
      filename: string;
      media_type: GalleryType;
      size: number;
      name: string;
      added_at: string;
    }
  >(
    `SELECT g.id, g.filename, g.media_type, g.size, u.name, g.added_at
       FROM gallery_uploads g JOIN users u ON u.id = g.uploader_id
      WHERE g.added_at IS NOT NULL
      ORDER BY g.position`,
  );
  const stale = db.prepare<[string], { id: string; filename: string }>(
    'SELECT id, filename FROM gallery_uploads WHERE added_at IS NULL AND uploaded_at < ?',
  );
  const drop = db.prepare('DELETE FROM gallery_uploads WHERE id = ? AND added_at IS NULL');
  const filenames = db.prepare<[], string>('SELECT filename FROM gallery_uploads').pluck();

  return {
    insertUpload: (upload: Omit<StoredUpload, 'addedAt'>) => insert.run(upload),
    upload: (id: string) => byId.get(id),
    /** Enters a stored upload at the end of the gallery; false when it was added already. */
    addToGallery: (id: string, at: string) => add.run(at, id).changes === 1,
    /** The photos, newest last. */
    list: (): GalleryItem[] =>
      list.all().map((row) => ({
        _id: row.id,
        image: { path: galleryPath(row.filename), type: row.media_type, size: row.size },
        uploadedBy: row.name,
        createdAt: row.added_at,
      })),
    /** Uploads never added to the gallery since before the given time. */
    staleUploads: (before: string) => stale.all(before),
    dropUpload: (id: string) => drop.run(id).changes === 1,
    /** The file name of every stored upload, added or not. */
    filenames: (): string[] => filenames.all(),
  };
}
