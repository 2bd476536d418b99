/*
 * Builds the Angular test environment in which the app's services run against fakes. One function
 * creates a fake for each phone facility, registers it in TestBed under the token the app injects,
 * then loads the local store and returns the fakes. Because they are registered with `useValue`,
 * the objects a test receives are the very ones the services use, so a test can prepare them
 * beforehand and inspect them afterwards. HTTP requests pass through the real AuthInterceptor and
 * end in Angular's testing backend.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import {
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthInterceptor } from '../app/auth.interceptor';
import { AppExitAdapter, FakeAppExitAdapter } from '../app/platform/app-exit';
import { AppLauncherAdapter, FakeAppLauncherAdapter } from '../app/platform/app-launcher';
import { CameraAdapter, FakeCameraAdapter } from '../app/platform/camera';
import { ChatCameraAdapter, FakeChatCameraAdapter } from '../app/platform/chat-camera';
import { ConnectivityAdapter, FakeConnectivityAdapter } from '../app/platform/connectivity';
import { DevicePlatform, FakeDevicePlatform } from '../app/platform/device-platform';
import { ExternalAdapter, FakeExternalAdapter } from '../app/platform/external';
import { FakeFileChooserAdapter, FileChooserAdapter } from '../app/platform/file-chooser';
import { FakeFilesAdapter, FilesAdapter } from '../app/platform/files';
import { FakeInAppBrowserAdapter, InAppBrowserAdapter } from '../app/platform/in-app-browser';
import { FakeMapAdapter, MapAdapter } from '../app/platform/map';
import { FakePositionFacility, PositionFacility } from '../app/platform/position-facility';
import {
  FakeGeolocationAdapter,
  FakeLocationAccuracyAdapter,
  FakeLocationSettingsAdapter,
  GeolocationAdapter,
  LocationAccuracyAdapter,
  LocationSettingsAdapter,
} from '../app/platform/location';
import { FakeKeyValueAdapter, KeyValueAdapter } from '../app/platform/key-value-store';
import { FakePushAdapter, PushAdapter } from '../app/platform/push';
import { FakeShareAdapter, ShareAdapter } from '../app/platform/share';
import { FakeSystemAlertAdapter, SystemAlertAdapter } from '../app/platform/system-alert';
import { FakeSystemUiAdapter, SystemUiAdapter } from '../app/platform/system-ui';
import { FakeToastAdapter, ToastAdapter } from '../app/platform/toast';
import {
  DEFAULT_DEPLOYMENT_SETTINGS,
  DEPLOYMENT_SETTINGS,
} from '../app/shared/deployment-settings';
import { LocalStore } from '../app/shared/local-store';
import { LOG_SINK } from '../app/shared/log.service';
import { FakeLog } from './log';

/** Records where the app was sent instead of driving a real navigation stack. */
export class RecordingNavController {
  /**
   * URLs in call order. Other arguments to `navigateRoot`, such as animation options, are not
   * kept.
   */
  readonly roots: string[] = [];
  /**
   * Only a count: a pop takes nothing off `roots` or `forwards`, so those lists stay a full
   * history.
   */
  pops = 0;

  /**
   * Resolves to true at once, so code that awaits the navigation carries on as after a successful
   * one, although no page is created or left.
   */
  async navigateRoot(url: string): Promise<boolean> {
    this.roots.push(url);
    return true;
  }

  /**
   * Kept apart from `roots`, so the order between a root navigation and a forward one cannot be
   * read from the two lists.
   */
  readonly forwards: { url: string; state?: unknown }[] = [];

  async pop(): Promise<void> {
    this.pops++;
  }

  async navigateForward(url: string, options?: { state?: unknown }): Promise<boolean> {
    // The `state` key is added only when a state was given: `navigateForward('/a')` records `{
    // url: '/a' }`, while a state of null is recorded as `state: null`. This keeps strict equality
    // checks on the entries simple.
    this.forwards.push({ url, ...(options?.state !== undefined ? { state: options.state } : {}) });
    return true;
  }
}

/**
 * The handles a test gets back. The fields have the fake types rather than the adapters' own, so
 * members that exist only on the fakes can be reached without a cast.
 */
export interface TestApp {
  store: FakeKeyValueAdapter;
  connectivity: FakeConnectivityAdapter;
  toast: FakeToastAdapter;
  exit: FakeAppExitAdapter;
  push: FakePushAdapter;
  systemUi: FakeSystemUiAdapter;
  nav: RecordingNavController;
  platform: FakeDevicePlatform;
  external: FakeExternalAdapter;
  geolocation: FakeGeolocationAdapter;
  accuracy: FakeLocationAccuracyAdapter;
  locationSettings: FakeLocationSettingsAdapter;
  camera: FakeCameraAdapter;
  chatCamera: FakeChatCameraAdapter;
  files: FakeFilesAdapter;
  share: FakeShareAdapter;
  fileChooser: FakeFileChooserAdapter;
  maps: FakeMapAdapter;
  positionFacility: FakePositionFacility;
  systemAlert: FakeSystemAlertAdapter;
  launcher: FakeAppLauncherAdapter;
  inAppBrowser: FakeInAppBrowserAdapter;
  log: FakeLog;
}

/** The app's services over fake phone facilities and Angular's test HTTP backend. */
export async function setUpTestApp(
  stored: Record<string, string> = {},
  extra: (Provider | EnvironmentProviders)[] = [],
): Promise<TestApp> {
  // New fakes on each call, so nothing recorded in one test shows up in the next. `stored` goes to
  // the key-value fake here, before anything can read from it.
  const app: TestApp = {
    store: new FakeKeyValueAdapter(stored),
    connectivity: new FakeConnectivityAdapter(),
    toast: new FakeToastAdapter(),
    exit: new FakeAppExitAdapter(),
    push: new FakePushAdapter(),
    systemUi: new FakeSystemUiAdapter(),
    nav: new RecordingNavController(),
    platform: new FakeDevicePlatform(),
    external: new FakeExternalAdapter(),
    geolocation: new FakeGeolocationAdapter(),
    accuracy: new FakeLocationAccuracyAdapter(),
    locationSettings: new FakeLocationSettingsAdapter(),
    camera: new FakeCameraAdapter(),
    chatCamera: new FakeChatCameraAdapter(),
    files: new FakeFilesAdapter(),
    share: new FakeShareAdapter(),
    fileChooser: new FakeFileChooserAdapter(),
    maps: new FakeMapAdapter(),
    positionFacility: new FakePositionFacility(),
    systemAlert: new FakeSystemAlertAdapter(),
    launcher: new FakeAppLauncherAdapter(),
    inAppBrowser: new FakeInAppBrowserAdapter(),
    log: new FakeLog(),
  };
  // TestBed refuses new providers once its injector exists. Resetting first lets a test call this
  // function again, for example to imitate a restart with other stored values.
  TestBed.resetTestingModule();
  // Order matters at the end of the list: for a repeated token Angular takes the last provider, so
  // an entry in `extra` replaces the one above it. The matching field of the returned TestApp is
  // then no longer the object the app uses. The deployment settings work the same way, with the
  // test addresses written over the defaults. `app.log.sink` can be passed without its object
  // because it is an arrow function bound to its FakeLog.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([AuthInterceptor])),
      provideHttpClientTesting(),
      {
        provide: DEPLOYMENT_SETTINGS,
        useValue: {
          ...DEFAULT_DEPLOYMENT_SETTINGS,
          eventServer: 'http://events.test:8087',
          blogServer: 'http://events.test:8088',
          pushServer: 'http://events.test:8080',
          weatherUrl: 'https://api.openweathermap.org',
          weatherAppId: '0123456789abcdef0123456789abcdef',
        },
      },
      { provide: KeyValueAdapter, useValue: app.store },
      { provide: ConnectivityAdapter, useValue: app.connectivity },
      { provide: ToastAdapter, useValue: app.toast },
      { provide: AppExitAdapter, useValue: app.exit },
      { provide: PushAdapter, useValue: app.push },
      { provide: SystemUiAdapter, useValue: app.systemUi },
      { provide: NavController, useValue: app.nav },
      { provide: DevicePlatform, useValue: app.platform },
      { provide: ExternalAdapter, useValue: app.external },
      { provide: GeolocationAdapter, useValue: app.geolocation },
      { provide: LocationAccuracyAdapter, useValue: app.accuracy },
      { provide: LocationSettingsAdapter, useValue: app.locationSettings },
      { provide: CameraAdapter, useValue: app.camera },
      { provide: ChatCameraAdapter, useValue: app.chatCamera },
      { provide: FilesAdapter, useValue: app.files },
      { provide: ShareAdapter, useValue: app.share },
      { provide: FileChooserAdapter, useValue: app.fileChooser },
      { provide: MapAdapter, useValue: app.maps },
      { provide: PositionFacility, useValue: app.positionFacility },
      { provide: SystemAlertAdapter, useValue: app.systemAlert },
      { provide: AppLauncherAdapter, useValue: app.launcher },
      { provide: InAppBrowserAdapter, useValue: app.inAppBrowser },
      { provide: LOG_SINK, useValue: app.log.sink },
      ...extra,
    ],
  });
  // This first `inject` creates the injector and closes the module to further configuration, so a
  // test must hand its own providers in through `extra`. Awaiting the load means a test starts
  // with the store already loaded, and a failed load rejects the setup.
  await TestBed.inject(LocalStore).load();
  return app;
}
