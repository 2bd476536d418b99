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
import { lazyProvider } from './lazy-adapter';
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
    lazyProvider(PushAdapter, () =>
      import('./capacitor/push').then((m) => new m.CapacitorPushAdapter()),
    ),
    lazyProvider(ExternalAdapter, () =>
      import('./capacitor/external').then((m) => new m.CapacitorExternalAdapter()),
    ),
    lazyProvider(GeolocationAdapter, () =>
      location().then((m) => new m.CapacitorGeolocationAdapter()),
    ),
    lazyProvider(LocationAccuracyAdapter, () =>
      location().then((m) => new m.CordovaLocationAccuracyAdapter()),
    ),
    lazyProvider(LocationSettingsAdapter, () =>
      location().then((m) => new m.CapacitorLocationSettingsAdapter()),
    ),
    // Used by a few screens only.
    lazyProvider(AppLauncherAdapter, () =>
      import('./capacitor/app-launcher').then((m) => new m.CapacitorAppLauncherAdapter()),
    ),
    lazyProvider(CameraAdapter, () =>
      import('./capacitor/camera').then((m) => new m.CapacitorCameraAdapter()),
    ),
    lazyProvider(ChatCameraAdapter, () =>
      import('./capacitor/chat-camera').then((m) => new m.CapacitorChatCameraAdapter()),
    ),
    lazyProvider(FileChooserAdapter, () =>
      import('./capacitor/file-chooser').then((m) => new m.InputFileChooserAdapter()),
    ),
    lazyProvider(FilesAdapter, () =>
      import('./capacitor/files').then((m) => new m.CapacitorFilesAdapter()),
    ),
    lazyProvider(InAppBrowserAdapter, () =>
      import('./capacitor/in-app-browser').then((m) => new m.CapacitorInAppBrowserAdapter()),
    ),
    lazyProvider(MapAdapter, () =>
      import('./capacitor/google-map').then((m) => new m.GoogleMapAdapter()),
    ),
    lazyProvider(PositionFacility, () =>
      import('./capacitor/position-facility').then((m) => new m.CapacitorPositionFacility()),
    ),
    lazyProvider(ShareAdapter, () =>
      import('./capacitor/share').then((m) => new m.CapacitorShareAdapter()),
    ),
    lazyProvider(SystemAlertAdapter, () =>
      import('./capacitor/system-alert').then((m) => new m.CapacitorSystemAlertAdapter()),
    ),
  ];
}
