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

const screenAdapters = () => import('./capacitor/screen-adapters');

/**
 * The real phone facilities; tests provide the fakes beside each adapter instead. Only this file
 * reaches the real implementations (the screens' ones through the table of the chunk it loads),
 * so no adapter's file depends on its own implementation.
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
    // Used by screens only: their real implementations share one chunk.
    ...[
      AppLauncherAdapter,
      CameraAdapter,
      ChatCameraAdapter,
      ExternalAdapter,
      FileChooserAdapter,
      FilesAdapter,
      InAppBrowserAdapter,
      GeolocationAdapter,
      LocationAccuracyAdapter,
      LocationSettingsAdapter,
      MapAdapter,
      PositionFacility,
      ShareAdapter,
      SystemAlertAdapter,
    ].map((adapter: abstract new (...args: never[]) => object) =>
      lazyProvider(adapter, () => screenAdapters().then((m) => m.createScreenAdapter(adapter))),
    ),
  ];
}
