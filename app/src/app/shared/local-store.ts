import { Injectable, inject } from '@angular/core';
import { KeyValueAdapter } from '../platform/key-value-store';

/** Every key the app keeps on the phone. */
export const STORE_KEYS = [
  'authToken',
  'auth_data',
  'isAdmin',
  'storedNotification',
  'profile_pic',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * The phone's key-value store, read once at start so that screens and the login guard
 * can read it without waiting; writes go through to the platform store.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly adapter = inject(KeyValueAdapter);
  private readonly values = new Map<StoreKey, string>();

  async load(): Promise<void> {
    const entries = await Promise.all(
      STORE_KEYS.map(async (key) => [key, await this.adapter.get(key)] as const),
    );
    this.values.clear();
    for (const [key, value] of entries) {
      if (value !== null) this.values.set(key, value);
    }
  }

  get(key: StoreKey): string | null {
    return this.values.get(key) ?? null;
  }

  async set(key: StoreKey, value: string): Promise<void> {
    this.values.set(key, value);
    await this.adapter.set(key, value);
  }

  async remove(key: StoreKey): Promise<void> {
    this.values.delete(key);
    await this.adapter.remove(key);
  }
}
