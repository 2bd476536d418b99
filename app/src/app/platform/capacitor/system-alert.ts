import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { SystemAlertAdapter } from '../system-alert';

export class CapacitorSystemAlertAdapter extends SystemAlertAdapter {
  async alert(message: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Dialog.alert({ message });
      return;
    }
    // The browser's own dialog, which is all the plugin's web part shows, without its extra code.
    window.alert(message);
  }
}
