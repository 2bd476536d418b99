import { Injectable } from '@angular/core';
import { lazyAdapter } from './lazy-adapter';

/**
 * Whether the phone has a position service the app can ask at all.
 * Provided where first asked for, so that only the screens using it load its implementation.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    lazyAdapter<PositionFacility>(() =>
      import('./capacitor/position-facility').then((m) => new m.CapacitorPositionFacility()),
    ),
})
export abstract class PositionFacility {
  abstract isPresent(): Promise<boolean>;
}

export class FakePositionFacility extends PositionFacility {
  constructor(public present = true) {
    super();
  }

  async isPresent(): Promise<boolean> {
    return this.present;
  }
}
