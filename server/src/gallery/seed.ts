import fs from 'node:fs';
import path from 'node:path';
import { userQueries } from '../auth/users';
import { seedDir, type Seed } from '../db/seeding';
import { assertUniqueIds, seedList, type SeedEntry } from '../db/seedEntries';
import { isSafeFileName, uploadFolders, writeFileWhole } from '../uploads/folders';
import { galleryQueries } from './gallery';
import { galleryTypes, imageTypeOf, type GalleryType } from './imageType';

/** A photo as read from the seed file, with its picture's bytes. */
interface SeedPhoto {
  entry: SeedEntry;
  id: string;
  filename: string;
  mediaType: GalleryType;
  bytes: Buffer;
  uploadedBy: string;
  createdAt: string;
}

/**
 * The conference's photos: each entry names its picture in the seed's gallery folder, the name
 * of the seeded user who took it and when it entered the gallery (newest last). The pictures are
 * copied into DATA_DIR/uploads/gallery.
 */
export function createGallerySeed(picturesDir: string): Seed<SeedPhoto[]> {
  return {
    file: 'gallery.json',
    // The pictures are read and checked before the seed's transaction, which need not wait.
    async prepare(content) {
      const filenames = new Set<string>();
      let previous = '';
      const photos = seedList(content, 'gallery photos', 'filename').map((entry): SeedPhoto => {
        const filename = entry.text('filename');
        if (!isSafeFileName(filename)) {
          entry.fail(`filename "${filename}" must be a plain file name`);
        }
        if (filenames.has(filename))
          entry.fail(`another photo already has the picture ${filename}`);
        filenames.add(filename);
        const file = path.join(picturesDir, filename);
        if (!fs.existsSync(file)) entry.fail(`the picture ${filename} is not in ${picturesDir}`);
        const bytes = fs.readFileSync(file);
        const mediaType = imageTypeOf(bytes);
        if (mediaType === null || path.extname(filename) !== galleryTypes[mediaType]) {
          return entry.fail(`${filename} must be a JPEG (.jpg), PNG, GIF or WebP picture named so`);
        }
        const uploadedBy = entry.text('uploadedBy');
        const createdAt = entry.time('createdAt');
        if (createdAt < previous) entry.fail('createdAt must not be before the entry above');
        previous = createdAt;
        return { entry, id: entry.id(), filename, mediaType, bytes, uploadedBy, createdAt };
      });
      assertUniqueIds(
        photos.map((photo) => photo.id),
        'gallery photos',
      );
      return photos;
    },
    async write(trx, _content, { config, store }, photos = []) {
      const users = userQueries(store);
      const gallery = galleryQueries(store);
      for (const photo of photos) {
        const uploaders = await users.idsByName(photo.uploadedBy, trx);
        if (uploaders.length !== 1) {
          photo.entry.fail(
            `uploadedBy "${photo.uploadedBy}" must be the name of exactly one seeded user`,
          );
        }
        await gallery.insertUpload(
          {
            id: photo.id,
            uploaderId: uploaders[0]!,
            filename: photo.filename,
            mediaType: photo.mediaType,
            size: photo.bytes.length,
            uploadedAt: photo.createdAt,
          },
          trx,
        );
        await gallery.addToGallery(photo.id, photo.createdAt, trx);
      }

      // Files last: a refused entry above leaves no files behind.
      const folder = uploadFolders(config.uploadsDir).gallery;
      for (const { filename, bytes } of photos) {
        writeFileWhole(path.join(folder, filename), bytes);
      }
    },
  };
}

export const gallerySeed = createGallerySeed(path.join(seedDir, 'gallery'));
