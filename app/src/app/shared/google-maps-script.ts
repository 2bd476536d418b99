declare global {
  interface Window {
    /** Whether Google's map interface has loaded (the map screens wait for it). */
    googleMapsReady?: Promise<boolean>;
    appGoogleMapsLoaded?: () => void;
  }
}

/** How long a network that never answers may keep the map screens waiting. */
export const GOOGLE_MAPS_WAIT_MS = 20_000;

/**
 * Starts loading Google's map interface with the deployment's key, without holding up the
 * start; `window.googleMapsReady` tells the map screens whether it came. No key: it never loads.
 */
export function loadGoogleMaps(key: string, page: Window = window): Promise<boolean> {
  const ready = new Promise<boolean>((loaded) => {
    if (!key) return loaded(false);
    page.appGoogleMapsLoaded = () => loaded(true);
    const script = page.document.createElement('script');
    script.async = true;
    script.src =
      'https://maps.googleapis.com/maps/api/js?key=' +
      encodeURIComponent(key) +
      '&libraries=places&loading=async&callback=appGoogleMapsLoaded';
    script.onerror = () => loaded(false);
    page.document.head.appendChild(script);
    page.setTimeout(() => loaded(false), GOOGLE_MAPS_WAIT_MS);
  });
  page.googleMapsReady = ready;
  return ready;
}
