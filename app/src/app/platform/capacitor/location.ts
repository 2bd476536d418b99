/*
 * Reads the device position, asks for high location accuracy and opens the phone's location
 * settings, through two Capacitor plugins and one Cordova plugin. Position failures of any shape
 * are turned into a PositionError with code 1, 2 or 3, so callers handle one kind of error. The
 * accuracy request turns the plugin's callbacks into promises and keeps a user's refusal apart
 * from a real failure.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import {
  GeolocationAdapter,
  LocationAccuracyAdapter,
  LocationSettingsAdapter,
  PositionError,
  type DevicePosition,
} from '../location';

/**
 * Trusts a numeric code of 1 to 3 first and otherwise judges by the message. The timeout test
 * precedes the permission test, so "Permission request timed out" becomes 3, not 1; a text
 * matching neither becomes 2.
 */
function positionErrorOf(error: unknown): PositionError {
  const code = (error as { code?: unknown })?.code;
  // Falls back to the thrown value itself, so a bare string, or even null, still yields a text.
  const message = String((error as { message?: unknown })?.message ?? error);
  if (code === 1 || code === 2 || code === 3) return new PositionError(code, message);
  if (/time ?out|timed out/i.test(message)) return new PositionError(3, message);
  if (/permission|denied/i.test(message)) return new PositionError(1, message);
  return new PositionError(2, message);
}

export class CapacitorGeolocationAdapter extends GeolocationAdapter {
  async currentPosition(options: {
    highAccuracy: boolean;
    timeoutMs: number;
  }): Promise<DevicePosition> {
    try {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeoutMs,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      throw positionErrorOf(error);
    }
  }
}

interface CordovaLocationAccuracy {
  REQUEST_PRIORITY_HIGH_ACCURACY: number;
  ERROR_USER_DISAGREED: number;
  canRequest(done: (canRequest: boolean | number) => void): void;
  request(
    success: () => void,
    failure: (error: { code: number; message: string }) => void,
    accuracy: number,
  ): void;
}

/** Served by the Cordova plugin cordova-plugin-request-location-accuracy on Android. */
export class CordovaLocationAccuracyAdapter extends LocationAccuracyAdapter {
  /**
   * Looked up at each call, because the Cordova object may be absent, as in a plain browser; null
   * then tells both callers below that there is no plugin.
   */
  private plugin(): CordovaLocationAccuracy | null {
    const cordova = (window as { cordova?: { plugins?: { locationAccuracy?: unknown } } }).cordova;
    return (cordova?.plugins?.locationAccuracy as CordovaLocationAccuracy | undefined) ?? null;
  }

  async canRequest(): Promise<boolean> {
    const plugin = this.plugin();
    if (!plugin) return false;
    // The plugin may answer with a number as well as a boolean: 1 becomes true and 0 false.
    return new Promise((resolve) => plugin.canRequest((answer) => resolve(Boolean(answer))));
  }

  /**
   * Without the plugin this rejects, whereas canRequest answers false, so ask canRequest first.
   */
  async requestHighAccuracy(): Promise<'agreed' | 'refused'> {
    const plugin = this.plugin();
    if (!plugin) throw new Error('The location accuracy request is not available');
    return new Promise((resolve, reject) =>
      plugin.request(
        () => resolve('agreed'),
        (error) =>
          error.code === plugin.ERROR_USER_DISAGREED
            ? resolve('refused')
            : reject(new Error(error.message)),
        plugin.REQUEST_PRIORITY_HIGH_ACCURACY,
      ),
    );
  }
}

export class CapacitorLocationSettingsAdapter extends LocationSettingsAdapter {
  async open(): Promise<void> {
    // Outside a native app this resolves without opening anything.
    if (!Capacitor.isNativePlatform()) return;
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }
}
