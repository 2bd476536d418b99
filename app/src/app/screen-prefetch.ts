import type { Routes } from '@angular/router';
import { whenIdle } from './shared/idle';

/** How many screens' code is asked for in one idle moment. */
export const SCREENS_PER_IDLE = 3;

/** Every lazily loaded screen of the navigation states, in table order. */
export function lazyScreens(table: Routes): (() => unknown)[] {
  return table.flatMap((route) => [
    ...(route.loadComponent ? [route.loadComponent] : []),
    ...lazyScreens(route.children ?? []),
  ]);
}

/**
 * Fetches the code of every screen, a few at a time in idle moments, so that a screen opens
 * later without the network (offline, or with the app's host gone). A failed fetch is tried
 * again when the screen is opened.
 */
export function prefetchScreens(
  table: Routes,
  idle: (callback: () => void) => unknown = whenIdle,
  perIdle = SCREENS_PER_IDLE,
  missed: (error: unknown) => void = () => undefined,
): Promise<void> {
  const queue = lazyScreens(table);
  return new Promise((done) => {
    const next = () => {
      if (queue.length === 0) {
        done();
        return;
      }
      const batch = queue.splice(0, perIdle).map((load) =>
        Promise.resolve()
          .then(() => load())
          .catch(missed),
      );
      // The next batch waits for this one and for the next idle moment.
      void Promise.all(batch).then(() => idle(next));
    };
    idle(next);
  });
}
