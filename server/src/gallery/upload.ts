import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, isStorageFull, messages } from '../http/errors';
import { partialName, syncFolder, type UploadFolders } from '../uploads/folders';
import { galleryTypes, imageHeadLength, imageTypeOf, type GalleryType } from './imageType';

/** Phones' photos are a few MiB; this leaves room for large ones. */
export const maxPictureBytes = 12 * 1024 * 1024;

/** Busboy's bounds for the one form: a picture, and room to see (and refuse) one part more. */
export const uploadFormLimits = {
  fileSize: maxPictureBytes,
  files: 2,
  fields: 2,
  parts: 3,
  fieldSize: 1024,
  fieldNameSize: 100,
  headerPairs: 50,
};

export const uploadRefused = {
  notMultipart: 'Send the picture as multipart/form-data, in one part named "file".',
  noPicture: 'The upload holds no picture: send it in one part named "file".',
  onePart: 'Send exactly one part: the picture, named "file".',
  wrongPart: 'The picture must be sent in a part named "file".',
  tooLarge: 'The picture is too large: at most 12 MiB are accepted.',
  empty: 'The picture is empty.',
  notAPicture: 'Only JPEG, PNG, GIF and WebP pictures can be uploaded.',
  malformed: 'The upload form is incomplete or malformed.',
} as const;

export interface ReceivedPicture {
  /** The generated name in the gallery folder. */
  filename: string;
  mediaType: GalleryType;
  size: number;
}

/**
 * Receives the one picture of an upload form into the gallery folder: written under a temporary
 * name outside it, checked (size, then type by its first bytes), synced, then renamed to a
 * generated name and the rename synced: the caller commits its row only after, so a server of
 * a shared folder that reads the row finds the file. A refused upload leaves no file behind.
 */
export async function receivePicture(
  request: FastifyRequest,
  folders: UploadFolders,
  openFile: OpenPictureFile = fs.promises.open,
): Promise<ReceivedPicture> {
  if (!request.isMultipart()) throw new HttpError(415, uploadRefused.notMultipart);
  const incoming = partialName(path.join(folders.incoming, randomBytes(16).toString('hex')));
  // What a failure must remove: the part, and after the rename the placed file.
  let written = incoming;
  try {
    const received = await readForm(request, incoming, openFile);
    if (received.truncated) throw new HttpError(413, uploadRefused.tooLarge);
    const { size } = await fs.promises.stat(incoming);
    if (size === 0) throw new HttpError(400, uploadRefused.empty);
    const mediaType = imageTypeOf(await readHead(incoming));
    if (mediaType === null) throw new HttpError(415, uploadRefused.notAPicture);

    await syncFile(incoming);
    const filename = `${randomBytes(16).toString('hex')}${galleryTypes[mediaType]}`;
    const placed = path.join(folders.gallery, filename);
    await fs.promises.rename(incoming, placed);
    written = placed;
    await syncFolder(folders.gallery);
    return { filename, mediaType, size };
  } catch (error) {
    await fs.promises.rm(written, { force: true });
    throw isStorageFull(error) ? new HttpError(507, messages.storageFull) : error;
  }
}

/** Opens the file a picture is written to (a test may give a disk of its own). */
export type OpenPictureFile = (file: string, flags: 'wx') => Promise<fs.promises.FileHandle>;

/**
 * Reads the whole form, so the refusal reaches the phone after its request ended. Writes the
 * picture to `incoming`; a part that is not the one picture is read to nothing and refused.
 */
async function readForm(request: FastifyRequest, incoming: string, openFile: OpenPictureFile) {
  let picture: { truncated: boolean } | undefined;
  let diskFull: unknown;
  let refusal: string | undefined;
  try {
    for await (const part of request.parts({ limits: uploadFormLimits })) {
      if (part.type === 'field') {
        refusal ??= uploadRefused.onePart;
      } else if (part.fieldname !== 'file' || picture !== undefined) {
        refusal ??= picture === undefined ? uploadRefused.wrongPart : uploadRefused.onePart;
        await pipeline(part.file, nowhere());
      } else {
        const file = new PictureFile(incoming, openFile);
        try {
          await pipeline(part.file, file);
          diskFull = file.diskFull;
        } finally {
          // A form cut off early fails the pipeline while the file may still be opening: the
          // caller removes it only once it is closed, else it would appear after the removal.
          if (!file.closed) await new Promise<void>((resolve) => file.once('close', resolve));
        }
        picture = { truncated: part.file.truncated };
      }
    }
  } catch (error) {
    throw formError(error);
  }
  if (diskFull !== undefined) throw diskFull;
  if (refusal !== undefined) throw new HttpError(400, refusal);
  if (picture === undefined) throw new HttpError(400, uploadRefused.noPicture);
  return picture;
}

/** Busboy's complaints about the form become refusals; a failing disk stays a server error. */
function formError(error: unknown): unknown {
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (syscall !== undefined || code === 'FST_MP_PREMATURE_CLOSE') return error;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(400, uploadRefused.onePart);
  }
  return new HttpError(400, uploadRefused.malformed);
}

/**
 * The picture's file. Once the disk is full it reads the rest of the picture to nothing: the
 * form is read to its end, so the refusal comes after the request and the next request on the
 * same connection is read at once (a stopped form would hold the connection until it times out).
 */
class PictureFile extends Writable {
  /** The disk's refusal, once it came. */
  diskFull: unknown;
  private handle: fs.promises.FileHandle | undefined;

  constructor(
    private readonly file: string,
    private readonly openFile: OpenPictureFile,
  ) {
    super();
  }

  override _construct(done: (error?: Error | null) => void): void {
    this.openFile(this.file, 'wx').then(
      (handle) => {
        this.handle = handle;
        done();
      },
      (error: Error) => {
        if (!isStorageFull(error)) return done(error);
        this.diskFull = error;
        done();
      },
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    if (this.diskFull !== undefined || !this.handle) return done();
    writeWhole(this.handle, chunk).then(
      () => done(),
      (error: Error) => {
        if (!isStorageFull(error)) return done(error);
        this.diskFull = error;
        done();
      },
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    if (!handle) return done(error);
    handle.close().then(
      () => done(error),
      (closing: Error) => done(error ?? closing),
    );
  }
}

async function writeWhole(handle: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
    if (bytesWritten === 0) throw Object.assign(new Error('nothing written'), { code: 'ENOSPC' });
    at += bytesWritten;
  }
}

const nowhere = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(
      Buffer.alloc(imageHeadLength),
      0,
      imageHeadLength,
      0,
    );
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** On disk before the reply: an acknowledged upload survives a power loss. */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
