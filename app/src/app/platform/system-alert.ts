/**
 * The system's own alert dialog, with one button.
 * Its real implementation is loaded on first use, by the screens that use it.
 */
export abstract class SystemAlertAdapter {
  /** Resolves when the dialog is closed. */
  abstract alert(message: string): Promise<void>;
  /** Loads what showing needs ahead of time, so that an alert shows even offline. */
  async warmUp(): Promise<void> {
    // nothing to load by default
  }
}

export class FakeSystemAlertAdapter extends SystemAlertAdapter {
  readonly alerts: string[] = [];

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }
}
