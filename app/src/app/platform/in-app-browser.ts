import { Injectable } from '@angular/core';
import { lazyAdapter } from './lazy-adapter';

/**
 * A web page shown inside the app, over its screens.
 * Provided where first asked for, so that only the screens using it load its implementation.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    lazyAdapter<InAppBrowserAdapter>(() =>
      import('./capacitor/in-app-browser').then((m) => new m.CapacitorInAppBrowserAdapter()),
    ),
})
export abstract class InAppBrowserAdapter {
  abstract open(url: string): Promise<void>;
}

export class FakeInAppBrowserAdapter extends InAppBrowserAdapter {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
