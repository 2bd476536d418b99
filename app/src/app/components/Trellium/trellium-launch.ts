/*
 * Checks whether the companion app can be opened and then either starts it or falls back. The name
 * to check and the fallback depend on the platform: iOS shows a pop-up, Android opens the Play
 * Store page, and other platforms do nothing. The check runs anew on each call, so an app
 * installed in the meantime is found.
 */
import { Injectable, inject } from '@angular/core';
import { AppLauncherAdapter } from '../../platform/app-launcher';
import { DevicePlatform } from '../../platform/device-platform';
import { InAppBrowserAdapter } from '../../platform/in-app-browser';
import { appConstantsService } from '../../shared/app-constants.service';
import { popupService } from '../../shared/popup.service';
import { LogService } from '../../shared/log.service';

export const APP_NOT_PRESENT_TITLE = 'App not present';
export const APP_NOT_PRESENT_TEXT = 'Kindly download the app from app store.';

/** Starts the companion app Trellium, or says where to get it. */
@Injectable({ providedIn: 'root' })
export class TrelliumLaunch {
  private readonly platform = inject(DevicePlatform);
  private readonly launcher = inject(AppLauncherAdapter);
  private readonly browser = inject(InAppBrowserAdapter);
  private readonly popup = inject(popupService);
  private readonly constants = inject(appConstantsService);
  private readonly log = inject(LogService);

  /**
   * Errors from the check, the pop-up or the store page reach the caller; those from starting the
   * app end in `start`.
   */
  async launch(): Promise<void> {
    const platform = this.platform.name();
    if (platform === 'ios') {
      const scheme = this.constants.trelliumIosScheme;
      if (await this.launcher.canOpen(scheme)) await this.start(scheme);
      else await this.popup.showPopup('alert', APP_NOT_PRESENT_TITLE, APP_NOT_PRESENT_TEXT);
    } else if (platform === 'android') {
      // Despite its name, this setting is used as the Android package name.
      const packageName = this.constants.trelliumAndroidScheme;
      if (await this.launcher.canOpen(packageName)) await this.start(packageName);
      else await this.browser.open(this.constants.trelliumPlayStoreLink);
    }
  }

  // Whatever happens after a positive check is only written down; the user sees nothing.
  private async start(app: string): Promise<void> {
    // Catching here keeps a failed start apart from a missing app: neither the pop-up nor the
    // store page follows.
    try {
      await this.launcher.open(app);
      this.log.debug('Trellium started');
    } catch (error) {
      this.log.debug('Trellium did not start', error);
    }
  }
}
