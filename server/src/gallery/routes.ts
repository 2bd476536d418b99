import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { newId } from '../db/ids';
import type { ServerContext } from '../features';
import { HttpError, messages } from '../http/errors';
import {
  dropLeftovers,
  leftoverQuietMs,
  uploadFolders,
  type UploadFolders,
} from '../uploads/folders';
import { galleryQueries, toUploadRecord, type GalleryItem, type UploadRecord } from './gallery';
import { receivePicture, uploadFormLimits, uploadRefused, type OpenPictureFile } from './upload';

export const unknownUpload =
  'There is no such upload: send the upload record of POST /upload/gallery unchanged.';
export const notYourUpload = 'Only the user who uploaded a picture may add it to the gallery.';
export const forgedUpload =
  'This upload record is not the one the server gave: send it back unchanged.';
export const alreadyInGallery = 'This picture is in the gallery already.';

/** Uploads never added to the gallery are dropped, files and all, after this long. */
const pendingUploadLifetimeMs = 24 * 3_600_000;

const addSchema = {
  body: {
    type: 'object',
    required: ['_id', 'path', 'type', 'size', 'uploadedAt'],
    properties: {
      _id: {
        type: 'string',
        pattern: '^[0-9a-f]{24}$',
        description: 'the _id of the upload record that POST /upload/gallery gave',
      },
      path: { type: 'string', maxLength: 200 },
      type: { type: 'string', maxLength: 50 },
      size: { type: 'integer', minimum: 0 },
      uploadedAt: { type: 'string', maxLength: 40 },
    },
  },
} as const;

const sameRecord = (issued: UploadRecord, sent: UploadRecord) =>
  (Object.keys(issued) as Array<keyof UploadRecord>).every((key) => issued[key] === sent[key]);

/**
 * The event gallery: GET /gallery/list, POST /upload/gallery (stores one picture and answers
 * with its upload record) and POST /gallery/add (puts an upload record's picture in the list).
 */
export async function galleryRoutes(
  app: FastifyInstance,
  { config, store, log }: ServerContext,
  disk: { openPictureFile?: OpenPictureFile } = {},
) {
  const folders = uploadFolders(config.uploadsDir);
  fs.mkdirSync(folders.gallery, { recursive: true });
  fs.mkdirSync(folders.incoming, { recursive: true });
  const gallery = galleryQueries(store);
  await dropCrashLeftovers(folders, await gallery.filenames());
  // In this feature's scope only: other routes take JSON alone.
  await app.register(multipart, { throwFileSizeLimit: false, limits: uploadFormLimits });
  // Any other body (a raw picture, say) is refused with words about the upload.
  app.addContentTypeParser('*', (request, _payload, done) => {
    const upload = request.routeOptions.url === '/upload/gallery';
    done(new HttpError(415, upload ? uploadRefused.notMultipart : messages.unsupportedMediaType));
  });

  const dropStaleUploads = async (now: number) => {
    const before = new Date(now - pendingUploadLifetimeMs).toISOString();
    for (const stale of await gallery.staleUploads(before)) {
      if (await gallery.dropUpload(stale.id)) {
        await fs.promises.rm(path.join(folders.gallery, stale.filename), { force: true });
      }
    }
  };

  app.get('/gallery/list', async () => ({ success: true, gallerys: await gallery.list() }));

  app.post('/upload/gallery', async (request) => {
    const picture = await receivePicture(request, folders, disk.openPictureFile);
    const now = Date.now();
    const upload = {
      id: newId(now),
      uploaderId: request.user.id,
      filename: picture.filename,
      mediaType: picture.mediaType,
      size: picture.size,
      uploadedAt: new Date(now).toISOString(),
    };
    try {
      await gallery.insertUpload(upload);
    } catch (error) {
      await fs.promises.rm(path.join(folders.gallery, picture.filename), { force: true });
      throw error;
    }
    await dropStaleUploads(now).catch((error: unknown) =>
      log.warn({ err: error }, 'stale gallery uploads could not be removed'),
    );
    return { success: true, upload: toUploadRecord({ ...upload, addedAt: null }) };
  });

  app.post<{ Body: UploadRecord }>('/gallery/add', { schema: addSchema }, async (request) => {
    const upload = await gallery.upload(request.body._id);
    if (!upload) throw new HttpError(404, unknownUpload);
    if (upload.uploaderId !== request.user.id) throw new HttpError(403, notYourUpload);
    const issued = toUploadRecord(upload);
    if (!sameRecord(issued, request.body)) throw new HttpError(400, forgedUpload);
    const createdAt = new Date().toISOString();
    if (upload.addedAt !== null || !(await gallery.addToGallery(upload.id, createdAt))) {
      throw new HttpError(409, alreadyInGallery);
    }
    const item: GalleryItem = {
      _id: upload.id,
      image: { path: issued.path, type: issued.type, size: issued.size },
      uploadedBy: request.user.name,
      createdAt,
    };
    return { success: true, gallery: item };
  });
}

/**
 * At start no upload of this process is under way, so a part left in `incoming` was cut off by
 * a crash, and a gallery file that no row names was left between a picture's rename and its row
 * (or a stale upload's row and its file). Other processes, on this machine or another one of a
 * shared folder, may be in those very steps right now: only files untouched for a while go.
 * A row committed after its names were read names a file written moments ago, which stays.
 */
async function dropCrashLeftovers(folders: UploadFolders, listed: string[]): Promise<void> {
  const before = Date.now() - leftoverQuietMs;
  await dropLeftovers(folders.incoming, before);
  await dropLeftovers(folders.gallery, before, { keep: new Set(listed) });
}
