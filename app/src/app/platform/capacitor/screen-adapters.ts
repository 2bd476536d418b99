import { AppLauncherAdapter } from '../app-launcher';
import { CameraAdapter } from '../camera';
import { ExternalAdapter } from '../external';
import { ChatCameraAdapter } from '../chat-camera';
import { FileChooserAdapter } from '../file-chooser';
import { FilesAdapter } from '../files';
import { InAppBrowserAdapter } from '../in-app-browser';
import { GeolocationAdapter, LocationAccuracyAdapter, LocationSettingsAdapter } from '../location';
import { MapAdapter } from '../map';
import { PositionFacility } from '../position-facility';
import { ShareAdapter } from '../share';
import { SystemAlertAdapter } from '../system-alert';
import { CapacitorAppLauncherAdapter } from './app-launcher';
import { CapacitorCameraAdapter } from './camera';
import { CapacitorChatCameraAdapter } from './chat-camera';
import { CapacitorExternalAdapter } from './external';
import { InputFileChooserAdapter } from './file-chooser';
import { CapacitorFilesAdapter } from './files';
import { GoogleMapAdapter } from './google-map';
import { CapacitorInAppBrowserAdapter } from './in-app-browser';
import {
  CapacitorGeolocationAdapter,
  CapacitorLocationSettingsAdapter,
  CordovaLocationAccuracyAdapter,
} from './location';
import { CapacitorPositionFacility } from './position-facility';
import { CapacitorShareAdapter } from './share';
import { CapacitorSystemAlertAdapter } from './system-alert';

type Adapter<T> = abstract new (...args: never[]) => T;

/** Pairs an adapter with its real implementation, checked by the compiler. */
const real = <T extends object>(adapter: Adapter<T>, implementation: new () => T) =>
  [adapter, implementation] as const;

/**
 * The real adapters that only a few screens use, in one chunk: the first bundle then needs one
 * loader for all of them (not a file name and a class name each), and the first use of any
 * fetches the others with it.
 */
const implementations = new Map<Adapter<object>, new () => object>([
  real(AppLauncherAdapter, CapacitorAppLauncherAdapter),
  real(CameraAdapter, CapacitorCameraAdapter),
  real(ChatCameraAdapter, CapacitorChatCameraAdapter),
  real(ExternalAdapter, CapacitorExternalAdapter),
  real(FileChooserAdapter, InputFileChooserAdapter),
  real(FilesAdapter, CapacitorFilesAdapter),
  real(InAppBrowserAdapter, CapacitorInAppBrowserAdapter),
  real(GeolocationAdapter, CapacitorGeolocationAdapter),
  real(LocationAccuracyAdapter, CordovaLocationAccuracyAdapter),
  real(LocationSettingsAdapter, CapacitorLocationSettingsAdapter),
  real(MapAdapter, GoogleMapAdapter),
  real(PositionFacility, CapacitorPositionFacility),
  real(ShareAdapter, CapacitorShareAdapter),
  real(SystemAlertAdapter, CapacitorSystemAlertAdapter),
]);

/** The real implementation of a screen-only adapter; fails for any other adapter. */
export function createScreenAdapter<T extends object>(adapter: Adapter<T>): T {
  const Implementation = implementations.get(adapter);
  if (!Implementation) throw new Error(`No real implementation of ${adapter.name}`);
  return new Implementation() as T;
}
