/*
 * Checks that the table of screen adapters keeps up with what the app provides. The cases are
 * drawn from the app's own provider list, so an adapter added there without a real implementation
 * fails here.
 */
import type { FactoryProvider } from '@angular/core';
import { providePlatformAdapters } from '../index';
import { PushAdapter } from '../push';
import { ToastAdapter } from '../toast';
import { createScreenAdapter } from './screen-adapters';

type Adapter = abstract new (...args: never[]) => object;

// The adapters that the app provides as loaded on first use, but for push, which has its own chunk.
const screenOnly = providePlatformAdapters()
  .filter((provider): provider is FactoryProvider => 'useFactory' in provider)
  .map((provider) => provider.provide as Adapter)
  .filter((adapter) => adapter !== PushAdapter);

describe('createScreenAdapter', () => {
  // With an empty list the parameterised test below would have no cases and could not fail.
  it('covers screen adapters', () => {
    expect(screenOnly.length).toBeGreaterThan(0);
  });

  it.each(screenOnly.map((adapter) => [adapter.name, adapter] as const))(
    'builds the real %s that the app provides',
    (_name, adapter) => {
      const built = createScreenAdapter(adapter);
      expect(built).toBeInstanceOf(adapter);
      // A fake extends the same adapter and would pass the instance check, so the class name is
      // checked too.
      expect(built.constructor.name).not.toMatch(/^Fake/);
    },
  );

  it('refuses an adapter it has no real implementation for', () => {
    expect(() => createScreenAdapter(ToastAdapter)).toThrow(
      'No real implementation of ToastAdapter',
    );
  });
});
