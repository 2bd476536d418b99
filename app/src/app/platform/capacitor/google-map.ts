/// <reference types="google.maps" />
import {
  MapAdapter,
  type GeoPoint,
  type MapMarker,
  type MapOptions,
  type MarkerOptions,
  type RouteAnswer,
  type RouteMap,
} from '../map';

/**
 * Merged into the global Window type, so the flag is typed wherever it is read. It is optional: a
 * page that never sets it leaves undefined, which isAvailable awaits without delay.
 */
declare global {
  interface Window {
    /** Set by the start page: whether Google's map interface has loaded. */
    googleMapsReady?: Promise<boolean>;
  }
}

/**
 * Looks the interface up again at each call instead of keeping it, so a script that arrives later
 * is still found. Gives null when either `google` or its `maps` is missing.
 */
const loadedMaps = (): typeof google.maps | null =>
  (window as { google?: typeof google }).google?.maps ?? null;

/**
 * LatLng offers its coordinates through the methods lat() and lng(), so they are read here into a
 * plain object that the rest of the app can use without Google's types.
 */
const point = (at: google.maps.LatLng): GeoPoint => ({ latitude: at.lat(), longitude: at.lng() });

/** Google Maps' JavaScript interface, which the start page loads with the app's key. */
export class GoogleMapAdapter extends MapAdapter {
  async isAvailable(): Promise<boolean> {
    await window.googleMapsReady;
    // Whatever the start page concluded, a script that arrived late still counts.
    return typeof loadedMaps()?.Map === 'function';
  }

  /**
   * Does not wait for the script as isAvailable does: when the interface is missing at this
   * moment, the returned promise rejects. Callers should therefore await isAvailable first.
   */
  async createMap(element: HTMLElement, options: MapOptions): Promise<RouteMap> {
    const maps = loadedMaps();
    if (!maps) throw new Error('The Google Maps interface is not loaded');
    const info = new maps.InfoWindow();
    const directions = new maps.DirectionsService();
    const renderer = new maps.DirectionsRenderer({ suppressMarkers: true });
    const map = new maps.Map(element, {
      zoom: options.zoom,
      center: new maps.LatLng(options.center.latitude, options.center.longitude),
      styles: options.styles,
    });
    // The renderer shows nothing until it is tied to a map; drawRoute relies on this having been
    // done.
    renderer.setMap(map);
    return new GoogleRouteMap(maps, map, directions, renderer, info);
  }
}

/**
 * Keeps the objects of one map together. The single info window is shared by all its markers, so
 * opening it at a second marker moves it away from the first.
 */
class GoogleRouteMap implements RouteMap {
  constructor(
    private readonly maps: typeof google.maps,
    private readonly map: google.maps.Map,
    private readonly directions: google.maps.DirectionsService,
    private readonly renderer: google.maps.DirectionsRenderer,
    private readonly info: google.maps.InfoWindow,
  ) {}

  resize(): void {
    this.maps.event.trigger(this.map, 'resize');
  }

  /**
   * A search that fails still resolves, with the service's status and a null firstLeg, so callers
   * must look at the answer and not wait for a rejection.
   */
  route(origin: GeoPoint, destination: string, travelMode: 'DRIVING'): Promise<RouteAnswer> {
    return new Promise((resolve) => {
      const request: google.maps.DirectionsRequest = {
        origin: new this.maps.LatLng(origin.latitude, origin.longitude),
        destination,
        travelMode: travelMode as google.maps.TravelMode,
      };
      const pending = this.directions.route(request, (result, status) => {
        // The chain also covers an "OK" answer without routes or legs: firstLeg is then null
        // although the status reads "OK".
        const leg = status === 'OK' ? result?.routes?.[0]?.legs?.[0] : undefined;
        resolve({
          status: String(status),
          firstLeg: leg
            ? {
                start: point(leg.start_location),
                end: point(leg.end_location),
                startAddress: leg.start_address,
              }
            : null,
          result,
        });
      });
      // The callback carries every outcome; the promise would also reject on a failed search.
      void Promise.resolve(pending).catch(() => undefined);
    });
  }

  /**
   * Uses only `result`, so the answer must be one that route() gave, passed on whole. The renderer
   * holds one set of directions, and a new route replaces the one drawn before.
   */
  drawRoute(answer: RouteAnswer): void {
    this.renderer.setDirections(answer.result as google.maps.DirectionsResult);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new this.maps.Marker({
      position: new this.maps.LatLng(options.position.latitude, options.position.longitude),
      map: this.map,
      icon: {
        url: options.icon.url,
        scaledSize: new this.maps.Size(options.icon.width, options.icon.height),
      },
    });
    // Calls onClick through `options`, so a handler written as a method keeps its `this`.
    this.maps.event.addListener(marker, 'click', () => options.onClick());
    return marker;
  }

  /**
   * `at` must be a marker that addMarker returned, since it is cast back to Google's type
   * unchecked.
   */
  openInfo(text: string, at: MapMarker): void {
    // A text node: addresses are shown as written, never read as markup.
    this.info.setContent(document.createTextNode(text));
    this.info.open({ map: this.map, anchor: at as google.maps.Marker });
  }
}
