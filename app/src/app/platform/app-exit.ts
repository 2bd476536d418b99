import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LogService } from '../shared/log.service';

/** Leaving the app, as the back key does on the first screens. */
export abstract class AppExitAdapter {
  abstract exit(): Promise<void>;
}

@Injectable()
export class CapacitorAppExitAdapter extends AppExitAdapter {
  private readonly log = inject(LogService);

  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return;
    }
    // A browser tab cannot be closed by the page it did not open; say so and stay.
    this.log.info('Leaving the app');
    window.close();
  }
}

export class FakeAppExitAdapter extends AppExitAdapter {
  exits = 0;

  async exit(): Promise<void> {
    this.exits++;
  }
}
