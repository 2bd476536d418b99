/*
 * Opens a web address in the Capacitor Browser plugin; a plugin failure rejects the call.
 */
import { Browser } from '@capacitor/browser';
import { InAppBrowserAdapter } from '../in-app-browser';

export class CapacitorInAppBrowserAdapter extends InAppBrowserAdapter {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
