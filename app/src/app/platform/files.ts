/** A file to copy: its path on the phone, and where the web view can read it. */
export interface SourceFile {
  path: string;
  webPath?: string;
}

/**
 * The app's private data directory.
 * Its real implementation is loaded on first use, out of the first bundle.
 */
export abstract class FilesAdapter {
  /** Whether a file of this name is in the data directory. */
  abstract exists(name: string): Promise<boolean>;
  abstract delete(name: string): Promise<void>;
  /** Copies a file into the data directory under a name; resolves with the copy's file URL. */
  abstract copyIntoData(source: SourceFile, name: string): Promise<string>;
  /** The address under which the web view shows a file URL of the data directory. */
  abstract viewUrl(fileUrl: string): Promise<string>;
}

export class FakeFilesAdapter extends FilesAdapter {
  /** File name → the path it was copied from. */
  readonly files = new Map<string, string>();
  readonly deleted: string[] = [];
  readonly copies: { from: string; name: string }[] = [];
  failCopy = false;

  constructor(initial: string[] = []) {
    super();
    for (const name of initial) this.files.set(name, 'earlier');
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async delete(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new Error(`No file ${name}`);
    this.deleted.push(name);
  }

  async copyIntoData(source: SourceFile, name: string): Promise<string> {
    this.copies.push({ from: source.path, name });
    if (this.failCopy) throw new Error('disk full');
    this.files.set(name, source.path);
    return `file:///data/files/${name}`;
  }

  async viewUrl(fileUrl: string): Promise<string> {
    return fileUrl.replace('file:///', 'http://localhost/_capacitor_file_/');
  }
}
