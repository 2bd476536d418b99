/** A point on the earth, latitude first. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One rule of the map's colour palette, in the map service's styling vocabulary. */
export interface MapStyleRule {
  /** Absent: the rule applies to every feature. */
  featureType?: string;
  elementType: string;
  stylers: { color: string }[];
}

export interface MapOptions {
  zoom: number;
  center: GeoPoint;
  styles: MapStyleRule[];
}

export interface RouteLeg {
  start: GeoPoint;
  end: GeoPoint;
  /** The start as the directions service resolved it. */
  startAddress: string;
}

export interface RouteAnswer {
  /** The directions service's status text; "OK" when a route was found. */
  status: string;
  /** The first leg of the first route; null unless the status is "OK". */
  firstLeg: RouteLeg | null;
  /** The whole answer as the service gave it, for the renderer. */
  result: unknown;
}

export interface MarkerOptions {
  position: GeoPoint;
  icon: { url: string; width: number; height: number };
  onClick(): void;
}

/** A marker placed on a map; only the map that made it knows what is inside. */
export type MapMarker = object;

/**
 * One map view with its directions service, its directions renderer (which draws no markers
 * of its own) and one info window, all created together.
 */
export interface RouteMap {
  /** Tells the map that its area may have changed size. */
  resize(): void;
  route(origin: GeoPoint, destination: string, travelMode: 'DRIVING'): Promise<RouteAnswer>;
  drawRoute(answer: RouteAnswer): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Sets the one info window's text and opens it at the marker, moving it there if open. */
  openInfo(text: string, at: MapMarker): void;
}

/**
 * The outside map service (Google Maps' JavaScript interface on phones and in browsers).
 * Its real implementation is loaded on first use, by the screens that use it.
 */
export abstract class MapAdapter {
  /** Waits for the map interface; false when it could not load (no key, no network). */
  abstract isAvailable(): Promise<boolean>;
  abstract createMap(element: HTMLElement, options: MapOptions): Promise<RouteMap>;
}

export class FakeMarker {
  constructor(readonly options: MarkerOptions) {}

  click(): void {
    this.options.onClick();
  }
}

/** A map that records what the screen asks of it and answers routes as a test sets them. */
export class FakeRouteMap implements RouteMap {
  resizes = 0;
  readonly routeRequests: { origin: GeoPoint; destination: string; travelMode: string }[] = [];
  readonly drawn: RouteAnswer[] = [];
  readonly markers: FakeMarker[] = [];
  info: { text: string; at: FakeMarker } | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
    private readonly answer: (destination: string) => RouteAnswer | Promise<RouteAnswer>,
  ) {}

  resize(): void {
    this.resizes++;
  }

  async route(origin: GeoPoint, destination: string, travelMode: 'DRIVING'): Promise<RouteAnswer> {
    this.routeRequests.push({ origin, destination, travelMode });
    return this.answer(destination);
  }

  drawRoute(answer: RouteAnswer): void {
    this.drawn.push(answer);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }

  openInfo(text: string, at: MapMarker): void {
    this.info = { text, at: at as FakeMarker };
  }
}

export class FakeMapAdapter extends MapAdapter {
  available = true;
  readonly maps: FakeRouteMap[] = [];
  /** What the directions service answers; by default one leg from Mumbai to Pune. */
  answer: (destination: string) => RouteAnswer | Promise<RouteAnswer> = () => ({
    status: 'OK',
    firstLeg: {
      start: { latitude: 18.9398, longitude: 72.8355 },
      end: { latitude: 18.5362, longitude: 73.8806 },
      startAddress: 'Mahatma Gandhi Road, Fort, Mumbai, Maharashtra, India',
    },
    result: { routes: [] },
  });

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async createMap(element: HTMLElement, options: MapOptions): Promise<RouteMap> {
    const map = new FakeRouteMap(element, options, (destination) => this.answer(destination));
    this.maps.push(map);
    return map;
  }
}
