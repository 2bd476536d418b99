/*
 * Plays single openings of the maps screen against fake platform parts. Each test starts with a
 * known position and a good route answer, changes what it needs, and then compares what the fakes
 * recorded: map options, requests, markers, toasts and alerts. Tests of the flow await `open`,
 * which settles after the resize delay, the position and the route. Tests of the unavailable flag
 * call `show`, which returns at once, so they poll for the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { PositionError } from '../../platform/location';
import type { FakeMarker, FakeRouteMap, RouteAnswer } from '../../platform/map';
import { MapsService } from './maps.service';
import { DEFAULT_POINT, END_PIN, LOCATION_ERROR_TEXT, START_PIN, VenueRoute } from './venue-route';

const ADDRESS = '24 Kumara Krupa Road, High Grounds Bengaluru';
const PHONE = { latitude: 12.9716, longitude: 77.5946 };

const okAnswer: RouteAnswer = {
  status: 'OK',
  firstLeg: {
    start: { latitude: 12.9717, longitude: 77.5947 },
    end: { latitude: 12.992, longitude: 77.585 },
    startAddress: 'Vittal Mallya Road, Bengaluru, Karnataka 560001, India',
  },
  result: { routes: ['the whole answer'] },
};

describe('VenueRoute (the maps screen)', () => {
  let app: TestApp;
  let route: VenueRoute;
  const element = document.createElement('div');
  // A function and not a constant, because the map does not exist until `open` has created it and
  // every test gets a new app.
  const map = (): FakeRouteMap => app.maps.maps[0]!;

  beforeEach(async () => {
    app = await setUpTestApp({}, [VenueRoute]);
    app.geolocation.result = PHONE;
    // The answer is a function, so a test can swap in another status or a promise it settles
    // later.
    app.maps.answer = () => okAnswer;
    route = TestBed.inject(VenueRoute);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('creates the map at zoom 7 on the default point with the palette of the hour', async () => {
    const palette = TestBed.inject(MapsService).getMapStyle();
    await expect(route.open(element, ADDRESS)).resolves.toBe(true);
    expect(app.maps.maps).toHaveLength(1);
    expect(map().element).toBe(element);
    expect(map().options).toEqual({ zoom: 7, center: DEFAULT_POINT, styles: palette });
    // The resize comes after a real 10 ms delay inside `open`, so it has happened by the time the
    // awaited call settles.
    expect(map().resizes).toBe(1);
  });

  it('routes by car from the phone to the address, with high accuracy and 7.5 s', async () => {
    await route.open(element, ADDRESS);
    expect(app.geolocation.asked).toEqual([{ highAccuracy: true, timeoutMs: 7500 }]);
    expect(map().routeRequests).toEqual([
      { origin: PHONE, destination: ADDRESS, travelMode: 'DRIVING' },
    ]);
    expect(map().drawn).toEqual([okAnswer]);
  });

  // Without a position service `origin` returns the default point before it asks for a position,
  // hence the empty list of requests. The route is still fetched, with the default point as its
  // start.
  it('starts at the default point where the phone has no position service', async () => {
    app.positionFacility.present = false;
    await route.open(element, ADDRESS);
    expect(app.geolocation.asked).toEqual([]);
    expect(map().routeRequests[0]?.origin).toEqual({ latitude: 18.9398, longitude: 72.8355 });
  });

  it.each([
    ['refused', 1],
    ['unavailable', 2],
    ['timed out', 3],
  ] as const)('with the position %s: the long toast, no route, no markers', async (_c, code) => {
    // All three codes end in the same catch: the toast is shown and `origin` gives null, so
    // `showRoute` is not called. The map itself stays, still at zoom 7.
    app.geolocation.result = new PositionError(code, 'no');
    await route.open(element, ADDRESS);
    expect(app.toast.shown).toEqual([
      { text: LOCATION_ERROR_TEXT, duration: 'long', position: 'bottom' },
    ]);
    expect(LOCATION_ERROR_TEXT).toBe(
      'Error in getting location. Please check if location is turned on and location access permisson in privacy settings.',
    );
    expect(map().routeRequests).toEqual([]);
    expect(map().markers).toEqual([]);
    expect(map().options.zoom).toBe(7);
    expect(app.systemAlert.alerts).toEqual([]);
  });

  it.each(['NOT_FOUND', 'ZERO_RESULTS', 'OVER_QUERY_LIMIT'])(
    'status %s: the system alert, nothing drawn, no markers',
    async (status) => {
      // The status is appended to the fixed text as it came, so NOT_FOUND gives "Directions
      // request failed due to NOT_FOUND". The return after the alert keeps the route and the pins
      // off the map.
      app.maps.answer = () => ({ status, firstLeg: null, result: null });
      await route.open(element, ADDRESS);
      expect(app.systemAlert.alerts).toEqual(['Directions request failed due to ' + status]);
      expect(map().drawn).toEqual([]);
      expect(map().markers).toEqual([]);
    },
  );

  it('places the orange start pin and the purple end pin at the ends of the first leg', async () => {
    await route.open(element, ADDRESS);
    // The order matters here: the start marker is added before the end marker.
    const [start, end] = map().markers;
    expect(map().markers).toHaveLength(2);
    expect(start!.options.position).toEqual(okAnswer.firstLeg!.start);
    expect(start!.options.icon).toEqual({
      url: 'assets/img/pin_orange.png',
      width: 30,
      height: 39,
    });
    expect(start!.options.icon).toEqual(START_PIN);
    expect(end!.options.position).toEqual(okAnswer.firstLeg!.end);
    expect(end!.options.icon).toEqual({ url: 'assets/img/pin_purple.png', width: 30, height: 39 });
    expect(end!.options.icon).toEqual(END_PIN);
  });

  it('moves the one info window between the markers, the end one with the address as given', async () => {
    await route.open(element, ADDRESS);
    const [start, end] = map().markers as [FakeMarker, FakeMarker];
    // Adding the markers opens no window; that is left to their click handlers.
    expect(map().info).toBeNull();
    start.click();
    expect(map().info).toEqual({ text: okAnswer.firstLeg!.startAddress, at: start });
    end.click();
    // Not the address the service resolved, but the text the screen was given.
    expect(map().info).toEqual({ text: ADDRESS, at: end });
    start.click();
    expect(map().info?.at).toBe(start);
  });

  // False comes back before a map is created or a position asked for. `show` turns that false into
  // the unavailable flag.
  it('without the map interface builds nothing and asks for nothing', async () => {
    app.maps.available = false;
    await expect(route.open(element, ADDRESS)).resolves.toBe(false);
    expect(app.maps.maps).toEqual([]);
    expect(app.geolocation.asked).toEqual([]);
  });

  it('drops a route that arrives after the screen was left', async () => {
    let answer: (value: RouteAnswer) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the route arrives.
    app.maps.answer = () => new Promise((resolve) => (answer = resolve));
    const opening = route.open(element, ADDRESS);
    // Closing before the request is out would end `open` at an earlier check, and the check after
    // the route answer would go untested.
    await vi.waitFor(() => expect(app.maps.maps[0]?.routeRequests).toHaveLength(1));
    route.close();
    // A failed status is the telling one: without the closed check it would raise the system
    // alert.
    answer({ status: 'NOT_FOUND', firstLeg: null, result: null });
    await opening;
    expect(app.systemAlert.alerts).toEqual([]);
    expect(map().markers).toEqual([]);
  });

  it('on screen, a drawn map is not said to be unavailable', async () => {
    route.show(element, ADDRESS);
    // The flag is false from the start, so the test first waits for both markers; checked right
    // after `show` it would pass without any map.
    await vi.waitFor(() => expect(map().markers).toHaveLength(2));
    expect(route.unavailable()).toBe(false);
  });

  // Two ways lead to the flag: `open` resolving false, which logs nothing, and `open` rejecting,
  // which also writes one error. The last column lists the errors expected.
  it.each([
    ['there is no map interface', () => (app.maps.available = false), []],
    [
      'building the map fails',
      () => vi.spyOn(app.maps, 'createMap').mockRejectedValue(new Error('script gone')),
      ['The map could not be built'],
    ],
  ])('on screen, when %s, the map is said to be unavailable', async (_case, arrange, errors) => {
    arrange();
    route.show(element, ADDRESS);
    await vi.waitFor(() => expect(route.unavailable()).toBe(true));
    expect(app.log.messages('error')).toEqual(errors);
  });
});
