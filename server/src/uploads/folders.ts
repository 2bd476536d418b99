import fs from 'node:fs';
import path from 'node:path';

/** The public folders of DATA_DIR/uploads (event pictures, agenda documents, gallery photos). */
export interface UploadFolders {
  media: string;
  documents: string;
  gallery: string;
  /** Not public: uploads being received, renamed into their folder once whole and checked. */
  incoming: string;
}

export function uploadFolders(dataDir: string): UploadFolders {
  const uploads = path.join(dataDir, 'uploads');
  return {
    media: path.join(uploads, 'media'),
    documents: path.join(uploads, 'documents'),
    gallery: path.join(uploads, 'gallery'),
    incoming: path.join(uploads, 'incoming'),
  };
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

/** Writes a whole file or nothing: readers never see half of it under its final name. */
export function writeFileWhole(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, file);
}
