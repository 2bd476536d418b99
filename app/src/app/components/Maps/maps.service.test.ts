/*
 * Checks that the map style follows the phone's clock and that the palettes hold the right rules.
 * The clock is faked, so each case sets a moment and then asks the service, which has to read the
 * time anew on every call. The palette cases need no service and look at the constants directly.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { DAY_PALETTE, NIGHT_PALETTE } from './map-palettes';
import { MapsService } from './maps.service';

describe('MapsService.getMapStyle', () => {
  let maps: MapsService;

  beforeEach(async () => {
    await setUpTestApp();
    maps = TestBed.inject(MapsService);
    // Only Date is faked; timers and promises keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  afterEach(() => vi.useRealTimers());

  // Local times of the phone (the tests run in Asia/Kolkata).
  it.each([
    ['00:00', 'day'],
    ['00:30', 'day'],
    ['12:00', 'day'],
    ['17:59', 'day'],
    ['18:00', 'night'],
    ['21:15', 'night'],
    ['23:59', 'night'],
  ])('at %s gives the %s palette', (time, palette) => {
    // The offset matches the test time zone, so the local hour is the one in the table. 18:00 here
    // is 12:30 UTC, and would count as day if the tests ran in UTC.
    vi.setSystemTime(new Date(`2018-03-09T${time}:00+05:30`));
    const rules = maps.getMapStyle();
    expect(rules).toEqual(palette === 'night' ? NIGHT_PALETTE : DAY_PALETTE);
    expect(rules).toHaveLength(palette === 'night' ? 18 : 24);
  });

  it('reads the clock at every call', () => {
    // One second before the change, then exactly on it, with the same service instance: a palette
    // kept from the first call would fail.
    vi.setSystemTime(new Date('2018-03-09T17:59:59+05:30'));
    expect(maps.getMapStyle()).toHaveLength(24);
    vi.setSystemTime(new Date('2018-03-09T18:00:00+05:30'));
    expect(maps.getMapStyle()).toHaveLength(18);
  });

  it('hands out a copy, so a map that changes its rules changes no later map', () => {
    vi.setSystemTime(new Date('2018-03-09T10:00:00+05:30'));
    const first = maps.getMapStyle();
    // Changes a colour deep inside a rule and then the array itself, so a copy of the outer array
    // alone would not pass.
    first[0]!.stylers[0]!.color = '#000000';
    first.pop();
    expect(maps.getMapStyle()).toEqual(DAY_PALETTE);
  });
});

describe('the palettes', () => {
  it.each([
    ['night', NIGHT_PALETTE, 0, { elementType: 'geometry', stylers: [{ color: '#242f3e' }] }],
    [
      'night',
      NIGHT_PALETTE,
      12,
      {
        featureType: 'road.highway',
        elementType: 'labels.text.fill',
        stylers: [{ color: '#f3d19c' }],
      },
    ],
    [
      'night',
      NIGHT_PALETTE,
      17,
      { featureType: 'water', elementType: 'labels.text.stroke', stylers: [{ color: '#17263c' }] },
    ],
    ['day', DAY_PALETTE, 2, { elementType: 'labels.text.stroke', stylers: [{ color: '#f5f1e6' }] }],
    [
      'day',
      DAY_PALETTE,
      16,
      {
        featureType: 'road.highway.controlled_access',
        elementType: 'geometry.stroke',
        stylers: [{ color: '#db8555' }],
      },
    ],
    [
      'day',
      DAY_PALETTE,
      23,
      { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#92998d' }] },
    ],
  ])('the %s palette has at %s the rule %j', (_name, palette, index, rule) => {
    // The strict comparison also rejects a featureType key that is present but undefined, which
    // toEqual would let through.
    expect(palette[index]).toStrictEqual(rule);
  });

  it.each([
    ['night', NIGHT_PALETTE, 3],
    ['day', DAY_PALETTE, 3],
  ])('the %s palette names no feature type in its first %s rules only', (_n, palette, count) => {
    // Filters the whole palette, so this proves both that the first three rules are general and
    // that no later one is.
    const general = palette.filter((rule) => !('featureType' in rule));
    expect(general).toEqual(palette.slice(0, count));
  });
});
