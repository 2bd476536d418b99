/*
 * Plays the browser's part for the map loader: the cases call the global callback, send an error
 * event or move the clock, then check what the promise answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_MAPS_WAIT_MS, loadGoogleMaps } from './google-maps-script';

const mapsScripts = () =>
  [...document.head.querySelectorAll<HTMLScriptElement>('script')].filter((script) =>
    script.src.startsWith('https://maps.googleapis.com/'),
  );

describe('loadGoogleMaps', () => {
  afterEach(() => {
    // A script left in the head would be the first one found by the next case.
    for (const script of mapsScripts()) script.remove();
    vi.useRealTimers();
  });

  it('without a key adds no script and tells the map screens no', async () => {
    await expect(loadGoogleMaps('')).resolves.toBe(false);
    expect(mapsScripts()).toHaveLength(0);
    await expect(window.googleMapsReady).resolves.toBe(false);
  });

  it('loads the interface with the key and its callback, without blocking the page', async () => {
    // The script is added before the call returns, so it can be looked up without waiting.
    const ready = loadGoogleMaps('key with/slash');
    const [script] = mapsScripts();
    expect(script?.async).toBe(true);
    expect(script?.src).toBe(
      'https://maps.googleapis.com/maps/api/js?key=key%20with%2Fslash' +
        '&libraries=places&loading=async&callback=appGoogleMapsLoaded',
    );
    expect(window.googleMapsReady).toBe(ready);
    window.appGoogleMapsLoaded?.();
    await expect(ready).resolves.toBe(true);
  });

  it.each([
    ['the script fails', () => mapsScripts()[0]?.dispatchEvent(new Event('error'))],
    ['the network never answers', () => vi.advanceTimersByTime(GOOGLE_MAPS_WAIT_MS)],
  ])('answers no when %s', async (_case, happen) => {
    // Must come before the load: a timeout set on the real clock would not fire when the fake one
    // is advanced.
    vi.useFakeTimers();
    const ready = loadGoogleMaps('key');
    happen();
    await expect(ready).resolves.toBe(false);
  });
});
