import { Capacitor } from '@capacitor/core';
import { PositionFacility } from '../position-facility';

export class CapacitorPositionFacility extends PositionFacility {
  async isPresent(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) return true;
    // Browsers answer positions only to secure pages; elsewhere there is no position to ask for.
    return globalThis.isSecureContext === true && 'geolocation' in navigator;
  }
}
