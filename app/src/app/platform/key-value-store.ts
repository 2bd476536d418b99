import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

type SecureStoragePlugin = typeof import('@aparajita/capacitor-secure-storage');

/** The phone's local key-value store of text values. */
export abstract class KeyValueAdapter {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

// The sign-in token is a secret: on phones it lives in the Keychain / Keystore.
const SECRET_KEYS = new Set(['authToken']);

// Where the Preferences plugin keeps values in a browser, so both read the same entries.
const WEB_PREFIX = 'CapacitorStorage.';

@Injectable()
export class CapacitorKeyValueAdapter extends KeyValueAdapter {
  private readonly native = Capacitor.isNativePlatform();
  // Only phones use the secure store, so its plugin is fetched on first use, not at start.
  // Promises carry the module, never the plugin itself: a plugin proxy answers every
  // property, `then` too, so a promise resolved with it would never settle.
  private secureStoragePlugin?: Promise<SecureStoragePlugin>;

  private async withSecureStorage<T>(
    use: (store: SecureStoragePlugin['SecureStorage']) => Promise<T>,
  ): Promise<T> {
    this.secureStoragePlugin ??= import('@aparajita/capacitor-secure-storage');
    return use((await this.secureStoragePlugin).SecureStorage);
  }

  async get(key: string): Promise<string | null> {
    if (!this.native) return localStorage.getItem(WEB_PREFIX + key);
    if (SECRET_KEYS.has(key)) return this.withSecureStorage((store) => store.getItem(key));
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.native) {
      localStorage.setItem(WEB_PREFIX + key, value);
    } else if (SECRET_KEYS.has(key)) {
      await this.withSecureStorage((store) => store.setItem(key, value));
    } else {
      await Preferences.set({ key, value });
    }
  }

  async remove(key: string): Promise<void> {
    if (!this.native) {
      localStorage.removeItem(WEB_PREFIX + key);
    } else if (SECRET_KEYS.has(key)) {
      await this.withSecureStorage((store) => store.removeItem(key));
    } else {
      await Preferences.remove({ key });
    }
  }
}

/** In-memory store for tests. */
export class FakeKeyValueAdapter extends KeyValueAdapter {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
