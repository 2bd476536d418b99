/*
 * Checks how a place's coordinates and a start become a Google Maps directions address. The first
 * table goes through `placePoint` and `directionsAddress` together, the others test the number
 * format and the refusal of unusable coordinates by themselves.
 */
import { MY_LOCATION, directionsAddress, placePoint, shortestDecimal } from './directions-address';

describe('the directions address', () => {
  it.each([
    // place coordinates (longitude, latitude), start, expected query
    [
      [72.82365, 18.9341],
      { latitude: 19.076, longitude: 72.8777 },
      'saddr=19.076,72.8777&daddr=18.9341,72.82365',
    ],
    [[72.82365, 18.9341], MY_LOCATION, 'saddr=My+Location&daddr=18.9341,72.82365'],
    [[77.5, 12.0], { latitude: 12.5, longitude: 77.25 }, 'saddr=12.5,77.25&daddr=12,77.5'],
    [
      [73.8567, 18.5204],
      { latitude: 18.5204, longitude: 73.8567 },
      'saddr=18.5204,73.8567&daddr=18.5204,73.8567',
    ],
    [
      [-0.1276, 51.5072],
      { latitude: -33.8688, longitude: 151.2093 },
      'saddr=-33.8688,151.2093&daddr=51.5072,-0.1276',
    ],
    [[77.59456789, 12.97159876], MY_LOCATION, 'saddr=My+Location&daddr=12.97159876,77.59456789'],
  ] as const)('to %j from %j: %s', (coordinates, start, query) => {
    // Each row holds two finite numbers, so the point is not null here.
    const place = placePoint(coordinates)!;
    expect(directionsAddress(start, place)).toBe(`https://maps.google.com/maps?${query}`);
  });

  it.each([
    [18.9341, '18.9341'],
    [Number('18.934100'), '18.9341'],
    [Number('72.8200'), '72.82'],
    [72.82365, '72.82365'],
    [12, '12'],
    [-0, '0'],
    [0.0000001, '0.0000001'],
    [-0.00000125, '-0.00000125'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    // JavaScript prints 0.0000001 as 1e-7; the point then falls at 1 - 7 = -6, which writes six
    // zeros before the digit 1.
    expect(shortestDecimal(value)).toBe(text);
    // `toBe` tells -0 from 0, and the text `0` reads back as plain 0, hence the exception.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([
    ['no coordinates', undefined],
    ['one number', [72.8]],
    ['texts', ['72.8', '18.9']],
    ['not finite', [Number.NaN, 18.9]],
  ])('a place with %s has no point', (_case, coordinates) => {
    // Numbers given as text are refused, not converted; the cast lets the table hold them.
    expect(placePoint(coordinates as number[] | undefined)).toBeNull();
  });
});
