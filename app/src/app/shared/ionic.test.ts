/*
 * Compares the app's Ionic set-up with Ionic's own provider, first by the names of what each
 * provides, then by its effect in a test module.
 */
import { provideZonelessChangeDetection, type EnvironmentProviders } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, Config, ConfigToken } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideIonic } from './ionic';

/** The names of what a set of providers provides, nested sets included. */
function providedNames(providers: EnvironmentProviders): string[] {
  const names: string[] = [];
  const walk = (entry: unknown): void => {
    if (Array.isArray(entry)) return entry.forEach(walk);
    if (!entry || (typeof entry !== 'object' && typeof entry !== 'function')) return;
    // Angular keeps the list inside an `EnvironmentProviders` value under this private member, so
    // nested sets are unwrapped through it.
    const inner = (entry as { ɵproviders?: unknown }).ɵproviders;
    if (inner) return walk(inner);
    const token = typeof entry === 'function' ? entry : (entry as { provide?: unknown }).provide;
    // A class gives its name; an injection token has none, so its text form, which carries its
    // description, is used.
    names.push(String((token as { name?: string; _desc?: string })?.name ?? token));
  };
  walk(providers);
  return names.sort();
}

describe('provideIonic', () => {
  const config = { mode: 'md' as const, swipeBackEnabled: false };

  it("provides what Ionic's own provider does, but the two overlay controllers", () => {
    // Fails when an Ionic upgrade changes its provider: then this copy must follow it.
    const ours = providedNames(provideIonic(config));
    const ionics = providedNames(provideIonicAngular(config));
    expect(ionics.filter((name) => !ours.includes(name))).toEqual([
      'ModalController',
      'PopoverController',
    ]);
    // The other direction: nothing may be provided here that Ionic's provider lacks.
    expect(ours.filter((name) => !ionics.includes(name))).toEqual([]);
  });

  it("sets Ionic up as its own provider does: the configuration, and the custom elements' mark", () => {
    // A mark left from earlier would let the last check pass without the initializer having run.
    document.documentElement.classList.remove('ion-ce');
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic(config)],
    });
    // The first `inject` builds the test module and runs its initializers, which the checks below
    // depend on.
    expect(TestBed.inject(ConfigToken)).toBe(config);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    expect(TestBed.inject(Config).get('mode')).toBe('md');
    // The fallback is true, so false can only come from the configuration.
    expect(TestBed.inject(Config).getBoolean('swipeBackEnabled', true)).toBe(false);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });
});
