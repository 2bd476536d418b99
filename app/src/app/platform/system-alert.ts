import { Injectable } from '@angular/core';
import { lazyAdapter } from './lazy-adapter';

/**
 * The system's own alert dialog, with one button.
 * Provided where first asked for, so that only the screens using it load its implementation.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    lazyAdapter<SystemAlertAdapter>(() =>
      import('./capacitor/system-alert').then((m) => new m.CapacitorSystemAlertAdapter()),
    ),
})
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
