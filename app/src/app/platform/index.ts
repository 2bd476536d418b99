import type { Provider } from '@angular/core';
import { AppExitAdapter, CapacitorAppExitAdapter } from './app-exit';
import { AppLauncherAdapter } from './app-launcher';
import { CameraAdapter } from './camera';
import { ChatCameraAdapter } from './chat-camera';
import { CapacitorConnectivityAdapter, ConnectivityAdapter } from './connectivity';
import { CapacitorDevicePlatform, DevicePlatform } from './device-platform';
import { ExternalAdapter } from './external';
import { FileChooserAdapter } from './file-chooser';
import { FilesAdapter } from './files';
import { InAppBrowserAdapter } from './in-app-browser';
import { CapacitorKeyValueAdapter, KeyValueAdapter } from './key-value-store';
import { lazyAdapter } from './lazy-adapter';
import { GeolocationAdapter, LocationAccuracyAdapter, LocationSettingsAdapter } from './location';
import { MapAdapter } from './map';
import { PositionFacility } from './position-facility';
import { PushAdapter } from './push';
import { ShareAdapter } from './share';
import { SystemAlertAdapter } from './system-alert';
import { CapacitorSystemUiAdapter, SystemUiAdapter } from './system-ui';
import { CapacitorToastAdapter, ToastAdapter } from './toast';

const location = () => import('./capacitor/location');

/**
 * The real phone facilities; tests provide the fakes beside each adapter instead. Only this file
 * names the real implementations, so no adapter's file depends on its own implementation.
 */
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
    // Used by a few screens only.
    {
      provide: AppLauncherAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/app-launcher').then((m) => new m.CapacitorAppLauncherAdapter()),
        ),
    },
    {
      provide: CameraAdapter,
      useFactory: () =>
        lazyAdapter(() => import('./capacitor/camera').then((m) => new m.CapacitorCameraAdapter())),
    },
    {
      provide: ChatCameraAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/chat-camera').then((m) => new m.CapacitorChatCameraAdapter()),
        ),
    },
    {
      provide: FileChooserAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/file-chooser').then((m) => new m.InputFileChooserAdapter()),
        ),
    },
    {
      provide: FilesAdapter,
      useFactory: () =>
        lazyAdapter(() => import('./capacitor/files').then((m) => new m.CapacitorFilesAdapter())),
    },
    {
      provide: InAppBrowserAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/in-app-browser').then((m) => new m.CapacitorInAppBrowserAdapter()),
        ),
    },
    {
      provide: MapAdapter,
      useFactory: () =>
        lazyAdapter(() => import('./capacitor/google-map').then((m) => new m.GoogleMapAdapter())),
    },
    {
      provide: PositionFacility,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/position-facility').then((m) => new m.CapacitorPositionFacility()),
        ),
    },
    {
      provide: ShareAdapter,
      useFactory: () =>
        lazyAdapter(() => import('./capacitor/share').then((m) => new m.CapacitorShareAdapter())),
    },
    {
      provide: SystemAlertAdapter,
      useFactory: () =>
        lazyAdapter(() =>
          import('./capacitor/system-alert').then((m) => new m.CapacitorSystemAlertAdapter()),
        ),
    },
  ];
}
