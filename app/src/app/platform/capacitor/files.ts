/*
 * Keeps pictures by name in Capacitor's data directory and turns a stored file URL into an address
 * the web view can show. On a phone files are copied and their URLs converted; in a browser the
 * bytes are written as base64 and read back by name.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilesAdapter, type SourceFile } from '../files';

const inData = (name: string) => ({ path: name, directory: Directory.Data });

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Only the part after the comma is file content: "data:image/png;base64,AAAA" becomes "AAAA".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export class CapacitorFilesAdapter extends FilesAdapter {
  private readonly native = Capacitor.isNativePlatform();

  /**
   * A failed stat is the sign of a missing file, so any other failure also reads as absent.
   */
  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat(inData(name));
      return true;
    } catch {
      return false;
    }
  }

  async delete(name: string): Promise<void> {
    await Filesystem.deleteFile(inData(name));
  }

  async copyIntoData(source: SourceFile, name: string): Promise<string> {
    if (this.native) {
      const { uri } = await Filesystem.copy({
        from: source.path,
        to: name,
        toDirectory: Directory.Data,
      });
      return uri;
    }
    // A browser's camera leaves a blob address, not a file: its bytes are written instead.
    const blob = await (await fetch(source.webPath ?? source.path)).blob();
    await Filesystem.writeFile({ ...inData(name), data: await base64Of(blob) });
    return (await Filesystem.getUri(inData(name))).uri;
  }

  async viewUrl(fileUrl: string): Promise<string> {
    if (this.native) return Capacitor.convertFileSrc(fileUrl);
    // A browser keeps the data directory in IndexedDB, which no address reaches: read it back.
    const name = fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
    const { data } = await Filesystem.readFile(inData(name));
    // The browser's file system may return a Blob, which gets an object URL; a string is base64
    // and needs its type in front. "a.PNG" gives image/png, and an unlisted ending falls back to
    // JPEG.
    if (typeof data !== 'string') return URL.createObjectURL(data);
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'image/jpeg';
    return `data:${type};base64,${data}`;
  }
}
