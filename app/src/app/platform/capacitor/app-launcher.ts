import { AppLauncher } from '@capacitor/app-launcher';
import { AppLauncherAdapter } from '../app-launcher';

/** Capacitor's App Launcher: a URL scheme on iOS, a package name (or scheme) on Android. */
export class CapacitorAppLauncherAdapter extends AppLauncherAdapter {
  async canOpen(app: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url: app })).value;
  }

  async open(app: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: app });
    if (!completed) throw new Error(`${app} did not start`);
  }
}
