import { Injectable } from '@angular/core';
import type { MapStyleRule } from '../../platform/map';
import { paletteForHour } from './map-palettes';

/** The map's colour palette, chosen by the phone's clock at the moment of asking. */
@Injectable({ providedIn: 'root' })
export class MapsService {
  getMapStyle(): MapStyleRule[] {
    // A copy: the map service may keep what it is given.
    return paletteForHour(new Date().getHours()).map((rule) => ({
      ...rule,
      stylers: rule.stylers.map((styler) => ({ ...styler })),
    }));
  }
}
