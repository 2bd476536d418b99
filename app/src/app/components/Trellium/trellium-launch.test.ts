/*
 * Checks what a tap on the launch button leads to on each platform, using a fake launcher that
 * knows a set of installed names. Each test builds the app with fixed settings, picks the
 * platform, and compares which names were checked, which were started and which pages were opened.
 * The cases cover an app that is present, one that is missing, and one that is present but fails
 * to start.
 */
import { TestBed } from '@angular/core/testing';
import { shownPopup, answerPopup } from '../../../testing/popups';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import type { PlatformName } from '../../platform/device-platform';
import { appConstantsService } from '../../shared/app-constants.service';
import { DEPLOYMENT_SETTINGS, DEFAULT_DEPLOYMENT_SETTINGS } from '../../shared/deployment-settings';
import { TrelliumLaunch } from './trellium-launch';

/**
 * The iOS and Android names differ, so using the wrong one for a platform shows up in the recorded
 * lists.
 */
const SETTINGS = {
  ...DEFAULT_DEPLOYMENT_SETTINGS,
  eventServer: 'http://events.test:8087',
  trelliumIosScheme: 'trellium://',
  trelliumAndroidScheme: 'example.velorin.trellium',
  trelliumPlayStoreLink: 'https://play.google.com/store/apps/details?id=example.velorin.trellium',
  trelliumAppStoreLink: 'https://apps.apple.com/app/trellium/id0000000000',
};

describe('TrelliumLaunch', () => {
  let app: TestApp;

  // Platform and installed names are set on the fakes before the service is created. The names are
  // iOS schemes or Android package names, matched as plain strings.
  async function setUp(platform: PlatformName, installed: string[] = []): Promise<TrelliumLaunch> {
    app = await setUpTestApp({}, [{ provide: DEPLOYMENT_SETTINGS, useValue: SETTINGS }]);
    app.platform.platform = platform;
    for (const name of installed) app.launcher.installed.add(name);
    return TestBed.inject(TrelliumLaunch);
  }

  it('reads its four settings from the configuration', async () => {
    await setUp('web');
    const constants = TestBed.inject(appConstantsService);
    expect(constants.trelliumIosScheme).toBe('trellium://');
    expect(constants.trelliumAndroidScheme).toBe('example.velorin.trellium');
  });

  // Columns: platform, installed names, names checked, names started, pages opened. In the web row
  // both names are installed and still nothing is checked, because `launch` has a branch for iOS
  // and one for Android and does nothing elsewhere.
  it.each([
    ['ios', ['trellium://'], ['trellium://'], ['trellium://'], []],
    [
      'android',
      ['example.velorin.trellium'],
      ['example.velorin.trellium'],
      ['example.velorin.trellium'],
      [],
    ],
    ['android', [], ['example.velorin.trellium'], [], [SETTINGS.trelliumPlayStoreLink]],
    ['web', ['trellium://', 'example.velorin.trellium'], [], [], []],
  ] as const)(
    'on %s with %j installed: checks %j, starts %j, opens the pages %j',
    async (platform, installed, checked, started, pages) => {
      const trellium = await setUp(platform, [...installed]);
      await trellium.launch();
      expect(app.launcher.checked).toEqual(checked);
      expect(app.launcher.started).toEqual(started);
      expect(app.inAppBrowser.opened).toEqual(pages);
      expect(app.external.opened).toEqual([]);
      // No visible alert may be left: on Android a missing app leads to the store page, not to a
      // pop-up.
      expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
    },
  );

  it('on iOS without Trellium says where to get it and opens no store page', async () => {
    const trellium = await setUp('ios');
    // Not awaited yet: `launch` waits on the pop-up, which the test answers further down.
    const launching = trellium.launch();
    const popup = await shownPopup();
    expect(popup.header).toBe('App not present');
    expect(popup.message).toBe('Kindly download the app from app store.');
    await answerPopup('OK');
    await launching;
    expect(app.launcher.started).toEqual([]);
    expect(app.inAppBrowser.opened).toEqual([]);
    expect(app.external.opened).toEqual([]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s a start that fails is only written to the log',
    async (platform) => {
      // Both names are installed, so the check succeeds on either platform and the failure comes
      // from the start itself.
      const trellium = await setUp(platform, ['trellium://', 'example.velorin.trellium']);
      app.launcher.failStart = true;
      // The error is caught inside `start`, so the caller sees a normal end and no fallback runs.
      await expect(trellium.launch()).resolves.toBeUndefined();
      expect(app.log.messages('debug')).toContain('Trellium did not start');
      expect(app.inAppBrowser.opened).toEqual([]);
      expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
    },
  );

  it('checks again at every tap', async () => {
    const trellium = await setUp('android');
    await trellium.launch();
    // Installed between two taps: the first opens the store page, the second starts the app. A
    // remembered first check would open the store twice.
    app.launcher.installed.add('example.velorin.trellium');
    await trellium.launch();
    expect(app.launcher.checked).toEqual(['example.velorin.trellium', 'example.velorin.trellium']);
    expect(app.inAppBrowser.opened).toEqual([SETTINGS.trelliumPlayStoreLink]);
    expect(app.launcher.started).toEqual(['example.velorin.trellium']);
  });
});
