/*
 * Holds the two colour schemes of the map and picks one by the hour. Each scheme is written as
 * short rows that are expanded once, when the module loads, into the rule objects a map takes. The
 * same arrays are then handed to every caller.
 */
import type { MapStyleRule } from '../../platform/map';

/**
 * For example, ['all', 'geometry', '#242f3e'] becomes a rule with elementType and one styler but
 * no featureType key at all, while a 'water' row keeps its featureType.
 */
type Row = [featureType: string, elementType: string, color: string];

// "all" stands for a rule that names no feature type and so applies to every feature.
const rules = (rows: Row[]): MapStyleRule[] =>
  rows.map(([featureType, elementType, color]) => ({
    ...(featureType === 'all' ? {} : { featureType }),
    elementType,
    stylers: [{ color }],
  }));

/**
 * The map tests pin the number of rows, 18, and some rules by index, so adding or moving a row
 * means changing them too.
 */
export const NIGHT_PALETTE: readonly MapStyleRule[] = rules([
  ['all', 'geometry', '#242f3e'],
  ['all', 'labels.text.fill', '#746855'],
  ['all', 'labels.text.stroke', '#242f3e'],
  ['administrative.locality', 'labels.text.fill', '#d59563'],
  ['poi', 'labels.text.fill', '#d59563'],
  ['poi.park', 'geometry', '#263c3f'],
  ['poi.park', 'labels.text.fill', '#6b9a76'],
  ['road', 'geometry', '#38414e'],
  ['road', 'geometry.stroke', '#212a37'],
  ['road', 'labels.text.fill', '#9ca5b3'],
  ['road.highway', 'geometry', '#746855'],
  ['road.highway', 'geometry.stroke', '#1f2835'],
  ['road.highway', 'labels.text.fill', '#f3d19c'],
  ['transit', 'geometry', '#2f3948'],
  ['transit.station', 'labels.text.fill', '#d59563'],
  ['water', 'geometry', '#17263c'],
  ['water', 'labels.text.fill', '#515c6d'],
  ['water', 'labels.text.stroke', '#17263c'],
]);

/**
 * Has 24 rows; as in the night palette, the three general rules come first.
 */
export const DAY_PALETTE: readonly MapStyleRule[] = rules([
  ['all', 'geometry', '#ebe3cd'],
  ['all', 'labels.text.fill', '#523735'],
  ['all', 'labels.text.stroke', '#f5f1e6'],
  ['administrative', 'geometry.stroke', '#c9b2a6'],
  ['administrative.land_parcel', 'geometry.stroke', '#dcd2be'],
  ['administrative.land_parcel', 'labels.text.fill', '#ae9e90'],
  ['landscape.natural', 'geometry', '#dfd2ae'],
  ['poi', 'geometry', '#dfd2ae'],
  ['poi', 'labels.text.fill', '#93817c'],
  ['poi.park', 'geometry.fill', '#a5b076'],
  ['poi.park', 'labels.text.fill', '#447530'],
  ['road', 'geometry', '#f5f1e6'],
  ['road.arterial', 'geometry', '#fdfcf8'],
  ['road.highway', 'geometry', '#f8c967'],
  ['road.highway', 'geometry.stroke', '#e9bc62'],
  ['road.highway.controlled_access', 'geometry', '#e98d58'],
  ['road.highway.controlled_access', 'geometry.stroke', '#db8555'],
  ['road.local', 'labels.text.fill', '#806b63'],
  ['transit.line', 'geometry', '#dfd2ae'],
  ['transit.line', 'labels.text.fill', '#8f7d77'],
  ['transit.line', 'labels.text.stroke', '#ebe3cd'],
  ['transit.station', 'geometry', '#dfd2ae'],
  ['water', 'geometry.fill', '#b9d3c2'],
  ['water', 'labels.text.fill', '#92998d'],
]);

/** The evening begins at 18:00 and lasts until midnight; the rest of the day is day. */
export const NIGHT_FROM_HOUR = 18;

/**
 * Takes a local hour from 0 to 23: 17 gives day, 18 and 23 give night, and 0 is day again. The
 * result is the shared array, and readonly does not protect the rules inside it, so a caller that
 * edits them must copy first.
 */
export function paletteForHour(hour: number): readonly MapStyleRule[] {
  return hour >= NIGHT_FROM_HOUR ? NIGHT_PALETTE : DAY_PALETTE;
}
