import type { Provider } from '@angular/core';

/**
 * An adapter whose real implementation is fetched on its first use, so that phone facilities
 * the first screen does not need stay out of the first bundle. Every method of such an
 * adapter returns a promise.
 */
export function lazyAdapter<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  return new Proxy({} as T, {
    get: (_target, member) => {
      // Not a promise, and without Angular's lifecycle hooks (which DI looks for).
      if (typeof member === 'symbol' || member === 'then' || member.startsWith('ng')) {
        return undefined;
      }
      return async (...args: unknown[]) => {
        // A failed load (offline, say) is tried again at the next call.
        loading ??= load().catch((error: unknown) => {
          loading = null;
          throw error;
        });
        const adapter = await loading;
        const method = (adapter as Record<string | symbol, unknown>)[member];
        if (typeof method !== 'function') throw new Error(`No adapter method ${String(member)}`);
        return method.apply(adapter, args);
      };
    },
  });
}

/** Provides `token` with an adapter whose real implementation `load` fetches on first use. */
export function lazyProvider<T extends object>(
  token: abstract new (...args: never[]) => T,
  load: () => Promise<T>,
): Provider {
  return { provide: token, useFactory: () => lazyAdapter(load) };
}
