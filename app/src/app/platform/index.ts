import type { Provider } from '@angular/core';
import { AppExitAdapter, CapacitorAppExitAdapter } from './app-exit';
import { CapacitorConnectivityAdapter, ConnectivityAdapter } from './connectivity';
import { CapacitorDevicePlatform, DevicePlatform } from './device-platform';
import { ExternalAdapter } from './external';
import { CapacitorKeyValueAdapter, KeyValueAdapter } from './key-value-store';
import { lazyAdapter } from './lazy-adapter';
import { GeolocationAdapter, LocationAccuracyAdapter, LocationSettingsAdapter } from './location';
import { PushAdapter } from './push';
import { CapacitorSystemUiAdapter, SystemUiAdapter } from './system-ui';
import { CapacitorToastAdapter, ToastAdapter } from './toast';

const location = () => import('./capacitor/location');

/** The real phone facilities; tests provide the fakes beside each adapter instead. */
export function providePlatformAdapters(): Provider[] {
  return [
    { provide: KeyValueAdapter, useClass: CapacitorKeyValueAdapter },
    { provide: ConnectivityAdapter, useClass: CapacitorConnectivityAdapter },
    { provide: ToastAdapter, useClass: CapacitorToastAdapter },
    { provide: AppExitAdapter, useClass: CapacitorAppExitAdapter },
    { provide: SystemUiAdapter, useClass: CapacitorSystemUiAdapter },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
    // Not needed by the first screen: loaded when first used.
    {
      provide: PushAdapter,
      useFactory: () =>
        lazyAdapter(() => import('./capacitor/push').then((m) => new m.CapacitorPushAdapter())),
    },
    {
      provide: ExternalAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/external').then((m) => new m.CapacitorExternalAdapter()),
        ),
    },
    {
      provide: GeolocationAdapter,
      useFactory: () =>
        lazyAdapter(() => location().then((m) => new m.CapacitorGeolocationAdapter())),
    },
    {
      provide: LocationAccuracyAdapter,
      useFactory: () =>
        lazyAdapter(() => location().then((m) => new m.CordovaLocationAccuracyAdapter())),
    },
    {
      provide: LocationSettingsAdapter,
      useFactory: () =>
        lazyAdapter(() => location().then((m) => new m.CapacitorLocationSettingsAdapter())),
    },
  ];
}
