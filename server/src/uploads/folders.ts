import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError } from '../config';

/** The public folders of UPLOADS_DIR (event pictures, agenda documents, gallery photos). */
export interface UploadFolders {
  media: string;
  documents: string;
  gallery: string;
  /** Not public: uploads being received, renamed into their folder once whole and checked. */
  incoming: string;
}

export function uploadFolders(uploadsDir: string): UploadFolders {
  return {
    media: path.join(uploadsDir, 'media'),
    documents: path.join(uploadsDir, 'documents'),
    gallery: path.join(uploadsDir, 'gallery'),
    incoming: path.join(uploadsDir, 'incoming'),
  };
}

/**
 * Creates UPLOADS_DIR when missing and proves it writable with a file of its own, as the
 * permission bits alone say little on a network mount. Refuses with words naming the setting.
 */
export function prepareUploadsDir(uploadsDir: string): void {
  const refuse = (why: string, error?: unknown) =>
    new ConfigError(
      `UPLOADS_DIR must be a folder the server can create and write, but ${uploadsDir} ${why}${
        error ? ` (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})` : ''
      }`,
    );
  if (fs.existsSync(uploadsDir) && !fs.statSync(uploadsDir).isDirectory()) {
    throw refuse('is a file');
  }
  try {
    fs.mkdirSync(uploadsDir, { recursive: true });
  } catch (error) {
    throw refuse('cannot be created', error);
  }
  const probe = partialName(path.join(uploadsDir, '.writable'));
  try {
    fs.writeFileSync(probe, '');
  } catch (error) {
    throw refuse('cannot be written', error);
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/**
 * A file name that stays inside its folder: letters, digits, ".", "-" and "_", no leading dot,
 * no "..". Slashes, backslashes, NUL and anything percent-decoded into them fail.
 */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

/** The address of an agenda document relative to the API base, as its record's `path`. */
export const documentPath = (filename: string) => `uploads/documents/${filename}`;

export const partialSuffix = '.partial';

/**
 * A name for a file being written that no other writer picks, also on another machine of a
 * shared folder: two machines can have the same pid, so the host name and random bytes join it.
 */
export function partialName(file: string): string {
  const host = os.hostname().replace(/[^A-Za-z0-9-]/g, '-') || 'host';
  return `${file}.${host}-${process.pid}-${randomBytes(6).toString('hex')}${partialSuffix}`;
}

/** Writes a whole file or nothing: readers never see half of it under its final name. */
export function writeFileWhole(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = partialName(file);
  try {
    const handle = fs.openSync(partial, 'wx');
    try {
      fs.writeFileSync(handle, bytes);
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(file));
}

// Some systems cannot open or sync a folder; the rename is then as durable as they allow.
const unsyncableFolder = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM']);

/** Makes a rename into `folder` survive a power loss. */
export function syncFolderSync(folder: string): void {
  let handle: number | undefined;
  try {
    handle = fs.openSync(folder, 'r');
    fs.fsyncSync(handle);
  } catch (error) {
    if (!unsyncableFolder.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!unsyncableFolder.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * How long a file must lie untouched before the start-up cleanup may take it for a crash's
 * leftover. With a shared folder another machine may be writing a part right now (a phone on a
 * weak network can pause for a while), or have renamed a picture whose row it has not committed
 * yet; its clock may also be a little off this one's. Minutes cover all of these.
 */
export const leftoverQuietMs = 10 * 60_000;

/**
 * Drops the files of `folder` last written before `before`, except those `keep` names (files
 * that rows name). With `partialsOnly`, only parts of whole-file writes are candidates.
 */
export async function dropLeftovers(
  folder: string,
  before: number,
  options: { keep?: ReadonlySet<string>; partialsOnly?: boolean } = {},
): Promise<void> {
  for (const name of await fs.promises.readdir(folder)) {
    if (options.keep?.has(name)) continue;
    if (options.partialsOnly && !name.endsWith(partialSuffix)) continue;
    const file = path.join(folder, name);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      // Renamed or removed meanwhile by another process: not ours to drop.
      continue;
    }
    if (stat.isFile() && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
  }
}
