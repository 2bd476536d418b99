/*
 * Asks for the phone's position and opens a directions address from there to the place, by one of
 * two routes. On Android, loader events frame the wait and a time-out leads to a request for high
 * accuracy; on other platforms a failed position ends in a toast. A failed position request does
 * not reject to(), but a failed opening does, so callers must handle the rejection.
 */
import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../../platform/device-platform';
import { ExternalAdapter } from '../../platform/external';
import {
  GeolocationAdapter,
  LocationAccuracyAdapter,
  LocationSettingsAdapter,
  POSITION_ERROR,
  PositionError,
  type DevicePosition,
} from '../../platform/location';
import type { GeoPoint } from '../../platform/map';
import { ToastAdapter } from '../../platform/toast';
import { AppEvents } from '../../shared/app-events';
import { MANUAL_SETTINGS_QUESTION, POSITION_TIMEOUT_MS } from '../../shared/precise-location';
import { MY_LOCATION, directionsAddress } from './directions-address';
import { LogService } from '../../shared/log.service';

/** Shown when no position came, on every platform but Android (without a full stop). */
export const EXPLORE_LOCATION_ERROR_TEXT =
  'Error in getting location. Please check if location is turned on and location access permisson in privacy settings';

/** Hands the way from the phone to a place over to Google Maps in the phone's browser. */
@Injectable({ providedIn: 'root' })
export class PlaceDirections {
  private readonly platform = inject(DevicePlatform);
  private readonly geolocation = inject(GeolocationAdapter);
  private readonly accuracy = inject(LocationAccuracyAdapter);
  private readonly locationSettings = inject(LocationSettingsAdapter);
  private readonly external = inject(ExternalAdapter);
  private readonly toast = inject(ToastAdapter);
  private readonly log = inject(LogService);
  private readonly events = inject(AppEvents);

  async to(place: GeoPoint): Promise<void> {
    if (this.platform.name() === 'android') await this.onAndroid(place);
    else await this.elsewhere(place);
  }

  private position(): Promise<DevicePosition> {
    return this.geolocation.currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
  }

  private async open(start: GeoPoint | typeof MY_LOCATION, place: GeoPoint): Promise<void> {
    await this.external.openInSystemBrowser(directionsAddress(start, place));
  }

  private async onAndroid(place: GeoPoint): Promise<void> {
    this.events.emit('showLoader');
    let position: DevicePosition;
    try {
      position = await this.position();
    } catch (error) {
      // Hidden before any question is put to the user.
      this.events.emit('hideLoader');
      // Other failures, such as a refused permission, end here without a message.
      if (error instanceof PositionError && error.code === POSITION_ERROR.timeout) {
        await this.askForHighAccuracy(place);
      }
      return;
    }
    // The indicator stays until the opening has settled and goes even when it fails; the error
    // still reaches the caller.
    try {
      await this.open(position, place);
    } finally {
      this.events.emit('hideLoader');
    }
  }

  // Android's own request to switch the location mode, as the events list's map button asks it.
  private async askForHighAccuracy(place: GeoPoint): Promise<void> {
    // A check that itself fails counts as a no.
    if (!(await this.accuracy.canRequest().catch(() => false))) return;
    let answer: 'agreed' | 'refused';
    // Three ways on: agreement opens the directions, a refusal ends quietly, and a failed request
    // offers the settings by hand.
    try {
      answer = await this.accuracy.requestHighAccuracy();
    } catch {
      if (await this.external.systemConfirm(MANUAL_SETTINGS_QUESTION)) {
        await this.locationSettings.open();
      }
      return;
    }
    // The position is not asked for again; the address names the start as My Location.
    if (answer === 'agreed') await this.open(MY_LOCATION, place);
  }

  private async elsewhere(place: GeoPoint): Promise<void> {
    let position: DevicePosition;
    try {
      position = await this.position();
    } catch (error) {
      this.log.debug('No position for the directions', error);
      // A toast that fails is only logged, so to() still resolves.
      await this.toast
        .show({ text: EXPLORE_LOCATION_ERROR_TEXT, duration: 'long', position: 'bottom' })
        .catch((failure: unknown) => this.log.debug('toast', failure));
      return;
    }
    // Outside the try, so a failed opening is not reported as a missing position.
    await this.open(position, place);
  }
}
