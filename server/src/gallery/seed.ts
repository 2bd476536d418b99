import fs from 'node:fs';
import path from 'node:path';
import { sqliteUserQueries } from '../auth/users';
import { seedDir, type Seed } from '../db/seeding';
import { assertUniqueIds, seedList } from '../db/seedEntries';
import { isSafeFileName, uploadFolders, writeFileWhole } from '../uploads/folders';
import { galleryQueries } from './gallery';
import { galleryTypes, imageTypeOf } from './imageType';

/**
 * The conference's photos: each entry names its picture in the seed's gallery folder, the name
 * of the seeded user who took it and when it entered the gallery (newest last). The pictures are
 * copied into DATA_DIR/uploads/gallery.
 */
export function createGallerySeed(picturesDir: string): Seed {
  return {
    file: 'gallery.json',
    apply(db, content, { config }) {
      const users = sqliteUserQueries(db);
      const filenames = new Set<string>();
      let previous = '';
      const photos = seedList(content, 'gallery photos', 'filename').map((entry) => {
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
        const uploaders = users.idsByName(uploadedBy);
        if (uploaders.length !== 1) {
          entry.fail(`uploadedBy "${uploadedBy}" must be the name of exactly one seeded user`);
        }
        const createdAt = entry.time('createdAt');
        if (createdAt < previous) entry.fail('createdAt must not be before the entry above');
        previous = createdAt;
        return {
          upload: {
            id: entry.id(),
            uploaderId: uploaders[0]!,
            filename,
            mediaType,
            size: bytes.length,
            uploadedAt: createdAt,
          },
          bytes,
        };
      });
      assertUniqueIds(
        photos.map((photo) => photo.upload.id),
        'gallery photos',
      );

      const gallery = galleryQueries(db);
      for (const { upload } of photos) {
        gallery.insertUpload(upload);
        gallery.addToGallery(upload.id, upload.uploadedAt);
      }

      // Files last: a refused entry above leaves no files behind.
      const folder = uploadFolders(config.uploadsDir).gallery;
      for (const { upload, bytes } of photos) {
        writeFileWhole(path.join(folder, upload.filename), bytes);
      }
    },
  };
}

export const gallerySeed = createGallerySeed(path.join(seedDir, 'gallery'));
