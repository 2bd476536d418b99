/*
 * Tells the app which platform it runs on, as Capacitor reports it. The fake lets a test pick the
 * platform, and change it later through its public field.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Which kind of phone the app runs on. */
export abstract class DevicePlatform {
  abstract name(): PlatformName;
}

@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  name(): PlatformName {
    return Capacitor.getPlatform() as PlatformName;
  }
}

export class FakeDevicePlatform extends DevicePlatform {
  constructor(public platform: PlatformName = 'web') {
    super();
  }

  name(): PlatformName {
    return this.platform;
  }
}
