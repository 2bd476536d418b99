import {
  afterNextRender,
  assertInInjectionContext,
  effect,
  inject,
  Injector,
  untracked,
  type EffectRef,
} from '@angular/core';

/**
 * The one way a screen does work on its drawn view (scrolling, a slider following its slides):
 * whenever the signals `reads` reads change, `write` runs once after the next render, with what
 * `reads` returned. Changes that come before that render run it once. Made in a constructor (or
 * given an injector), it ends with the screen: a pending write is dropped when the screen goes.
 * Built from `effect` and `afterNextRender`, which the app loads anyway.
 */
export function afterRenderOf<T>(
  reads: () => T,
  write: (value: T) => void,
  options?: { injector?: Injector },
): EffectRef {
  if (!options?.injector) assertInInjectionContext(afterRenderOf);
  const injector = options?.injector ?? inject(Injector);
  return effect(
    (onCleanup) => {
      const value = reads();
      const pending = untracked(() => afterNextRender({ write: () => write(value) }, { injector }));
      onCleanup(() => pending.destroy());
    },
    { injector },
  );
}
