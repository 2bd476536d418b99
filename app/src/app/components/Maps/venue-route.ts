import { Injectable, inject, signal } from '@angular/core';
import { GeolocationAdapter } from '../../platform/location';
import { MapAdapter, type GeoPoint, type RouteMap } from '../../platform/map';
import { PositionFacility } from '../../platform/position-facility';
import { SystemAlertAdapter } from '../../platform/system-alert';
import { ToastAdapter } from '../../platform/toast';
import { POSITION_TIMEOUT_MS } from '../../shared/precise-location';
import { MapsService } from './maps.service';
import { LogService } from '../../shared/log.service';

/** The map's first centre, and the route's origin where the phone has no position service. */
export const DEFAULT_POINT: GeoPoint = { latitude: 18.9398, longitude: 72.8355 };
export const MAP_ZOOM = 7;
/** The map is told to take its area's size this long after it was created. */
export const RESIZE_DELAY_MS = 10;
export const START_PIN = { url: 'assets/img/pin_orange.png', width: 30, height: 39 };
export const END_PIN = { url: 'assets/img/pin_purple.png', width: 30, height: 39 };
export const LOCATION_ERROR_TEXT =
  'Error in getting location. Please check if location is turned on and location access permisson in privacy settings.';
export const ROUTE_FAILED_TEXT = 'Directions request failed due to ';

/**
 * One opening of the maps screen: the map, the driving route from the phone to the venue and
 * the two markers that share one info window. Provided per screen, so each opening starts anew.
 */
@Injectable()
export class VenueRoute {
  private readonly maps = inject(MapAdapter);
  private readonly palette = inject(MapsService);
  private readonly facility = inject(PositionFacility);
  private readonly geolocation = inject(GeolocationAdapter);
  private readonly toast = inject(ToastAdapter);
  private readonly systemAlert = inject(SystemAlertAdapter);
  private readonly log = inject(LogService);
  private closed = false;
  private readonly missing = signal(false);

  /** The map could not be drawn: the screen says so and names the destination. */
  readonly unavailable = this.missing.asReadonly();

  /** The screen's map area is drawn: the map and the route go into it. */
  show(element: HTMLElement, address: string): void {
    this.open(element, address)
      .then((shown) => this.missing.set(!shown))
      .catch((error: unknown) => {
        this.log.error('The map could not be built', error);
        this.missing.set(true);
      });
  }

  /** Resolves false when there is no map interface to draw on. */
  async open(element: HTMLElement, address: string): Promise<boolean> {
    void this.systemAlert.warmUp().catch((error: unknown) => this.log.debug('system alert', error));
    if (!(await this.maps.isAvailable())) return false;
    if (this.closed) return true;
    const map = await this.maps.createMap(element, {
      zoom: MAP_ZOOM,
      center: DEFAULT_POINT,
      styles: this.palette.getMapStyle(),
    });
    await new Promise((resolve) => setTimeout(resolve, RESIZE_DELAY_MS));
    if (this.closed) return true;
    map.resize();
    const origin = await this.origin();
    if (origin && !this.closed) await this.showRoute(map, origin, address);
    return true;
  }

  /** The screen was left: whatever arrives later is dropped. */
  close(): void {
    this.closed = true;
  }

  private async origin(): Promise<GeoPoint | null> {
    if (!(await this.facility.isPresent())) return DEFAULT_POINT;
    try {
      const { latitude, longitude } = await this.geolocation.currentPosition({
        highAccuracy: true,
        timeoutMs: POSITION_TIMEOUT_MS,
      });
      return { latitude, longitude };
    } catch (error) {
      this.log.debug('No position for the route', error);
      if (!this.closed) {
        void this.toast
          .show({ text: LOCATION_ERROR_TEXT, duration: 'long', position: 'bottom' })
          .catch((failure: unknown) => this.log.debug('toast', failure));
      }
      return null;
    }
  }

  private async showRoute(map: RouteMap, origin: GeoPoint, address: string): Promise<void> {
    const answer = await map.route(origin, address, 'DRIVING');
    if (this.closed) return;
    if (answer.status !== 'OK' || !answer.firstLeg) {
      await this.systemAlert.alert(ROUTE_FAILED_TEXT + answer.status);
      return;
    }
    map.drawRoute(answer);
    const leg = answer.firstLeg;
    const start = map.addMarker({
      position: leg.start,
      icon: START_PIN,
      onClick: () => map.openInfo(leg.startAddress, start),
    });
    // The destination as the screen was given it, not as the service wrote it back.
    const end = map.addMarker({
      position: leg.end,
      icon: END_PIN,
      onClick: () => map.openInfo(address, end),
    });
  }
}
