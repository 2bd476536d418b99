/**
 * Another app on the phone: whether it is there, and starting it.
 * Its real implementation is loaded on first use, by the screens that use it.
 */
export abstract class AppLauncherAdapter {
  /** An iOS URL scheme or an Android package name. */
  abstract canOpen(app: string): Promise<boolean>;
  /** Starts the app; fails when the phone could not. */
  abstract open(app: string): Promise<void>;
}

export class FakeAppLauncherAdapter extends AppLauncherAdapter {
  /** The apps on this phone. */
  readonly installed = new Set<string>();
  readonly checked: string[] = [];
  readonly started: string[] = [];
  failStart = false;

  async canOpen(app: string): Promise<boolean> {
    this.checked.push(app);
    return this.installed.has(app);
  }

  async open(app: string): Promise<void> {
    if (this.failStart) throw new Error(`${app} did not start`);
    this.started.push(app);
  }
}
