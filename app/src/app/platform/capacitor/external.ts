import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { ExternalAdapter } from '../external';

export class CapacitorExternalAdapter extends ExternalAdapter {
  async openInSystemBrowser(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  async dial(telUri: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url: telUri });
      return;
    }
    // A link to the number lets the browser hand it to the system without leaving the app.
    const link = document.createElement('a');
    link.href = telUri;
    link.click();
  }

  async systemConfirm(message: string): Promise<boolean> {
    return (await Dialog.confirm({ message })).value;
  }
}
