import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { loadConfig } from '../src/config';
import { migrate } from '../src/db/migrations';
import type { SeedContext } from '../src/db/seeding';
import { openSqlite, type Store } from '../src/db/store';
import { temporaryDir } from './helpers';

/** Folders and databases for the tests of a file, each removed (or closed) after its test. */
export function scratchSpace() {
  const cleanup: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    while (cleanup.length > 0) await cleanup.pop()!();
  });

  /** A new folder holding the given files. */
  const folder = (files: Record<string, string | Buffer> = {}): string => {
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), content);
    }
    return dir;
  };

  return {
    folder,
    /** A new migrated database, with the seeding context of a server on its DATA_DIR. */
    async database(hashPassword: (password: string) => string = () => '$argon2id$x'): Promise<{
      store: Store;
      dataDir: string;
      ctx: SeedContext;
    }> {
      const dataDir = folder();
      const store = openSqlite(dataDir);
      cleanup.push(() => store.close());
      await migrate(store);
      const ctx = { config: loadConfig({ DATA_DIR: dataDir }), hashPassword };
      return { store, dataDir, ctx };
    },
  };
}
