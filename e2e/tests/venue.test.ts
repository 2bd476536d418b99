import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { EventsPage, LoginPage, Shell, checkScreenState, waitForScreen } from '../support/pages';
import {
  ExploreCategoryPage,
  ExplorePage,
  FloorPlanPage,
  MapsPage,
  TopAlert,
  TrelliumPage,
  WeatherPage,
  cutOffGoogleMaps,
  openState,
  recordSystemDialogs,
  serveFakeGoogleMaps,
  type FakeDirections,
} from '../support/venue-pages';
import { WeatherStandIn, cityWeather } from '../support/weather-stand-in';

const APPID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const MAPS_KEY = 'AIzaSyD-stand-in-key-for-browser-tests0';
const LOCATION_TOAST =
  'Error in getting location. Please check if location is turned on and location access permisson in privacy settings';
const SERVER_UNREACHABLE = 'Server unreachable! Please try again later.';
const NO_NETWORK = 'No internet connection! Please reconnect and try again.';

/** Where the phone is in these tests: near Cubbon Park, Bengaluru. */
const PHONE_POSITION = { latitude: 12.9763, longitude: 77.5929 };

interface ApiEvent {
  _id: string;
  location: { venue: { addr1: string; city: string } };
}
interface ApiCategory {
  title: string;
  geojson: { features: { properties: { name: string }; geometry: { coordinates: number[] } }[] };
}

let weather: WeatherStandIn;
let harness: Harness;
let events: ApiEvent[];
let categories: ApiCategory[];

beforeAll(async () => {
  weather = await new WeatherStandIn().start();
  harness = await startHarness({
    weatherUrl: weather.url,
    weatherAppId: APPID,
    googleMapsKey: MAPS_KEY,
  });
  const token = await harness.token(1002);
  events = (await harness.api<{ events: ApiEvent[] }>('Event/list', token)).events;
  categories = (await harness.api<{ pointsofinterests: ApiCategory[] }>('explore/list', token))
    .pointsofinterests;
});

afterAll(async () => {
  await harness?.close();
  await weather?.close();
});

const eventIn = (city: string) => events.find((event) => event.location.venue.city === city)!;
const mapAddress = (event: ApiEvent) =>
  `${event.location.venue.addr1} ${event.location.venue.city}`;

interface PhoneOptions {
  position?: typeof PHONE_POSITION | 'refused';
  maps?: FakeDirections | 'cut off';
  /** The phone's clock, fixed. */
  clock?: string;
  on?: Harness;
}

async function signedInPhone(options: PhoneOptions = {}): Promise<Phone & { dialogs: string[] }> {
  const on = options.on ?? harness;
  const phone = await on.phone();
  const { context, page } = phone;
  if (options.position === 'refused') {
    await context.clearPermissions();
  } else {
    await context.grantPermissions(['geolocation'], { origin: on.appUrl });
    await context.setGeolocation(options.position ?? PHONE_POSITION);
  }
  if (options.maps === 'cut off') await cutOffGoogleMaps(context);
  else await serveFakeGoogleMaps(context, options.maps);
  if (options.clock) await page.clock.setFixedTime(new Date(options.clock));
  const dialogs = recordSystemDialogs(page);
  await page.goto(on.appUrl);
  await new LoginPage(page).signIn('1001', DEMO_PASSWORD);
  await waitForScreen(page, 'Events');
  await new EventsPage(page).waitCards();
  return { ...phone, dialogs };
}

async function openMapOf(phone: Phone, event: ApiEvent): Promise<MapsPage> {
  await new EventsPage(phone.page).card(event._id).locator('[data-action="map"]').click();
  await waitForScreen(phone.page, 'Event Location');
  return new MapsPage(phone.page);
}

async function openWeatherOf(phone: Phone, event: ApiEvent): Promise<WeatherPage> {
  await new EventsPage(phone.page).card(event._id).locator('[data-action="weather"]').click();
  await waitForScreen(phone.page, 'Weather');
  return new WeatherPage(phone.page);
}

describe('the route to the venue', () => {
  it('draws the driving route from the phone to the venue, with the two pins', async () => {
    const keynote = eventIn('Bengaluru');
    const phone = await signedInPhone();
    const map = await openMapOf(phone, keynote);
    await expect.poll(() => map.markers.count()).toBe(2);

    const fake = await map.fake();
    const script = new URL(fake.scriptUrl);
    expect(script.searchParams.get('key')).toBe(MAPS_KEY);
    expect(script.searchParams.get('libraries')).toBe('places');
    expect(await map.mapSettings()).toMatchObject({ zoom: '7', center: '18.9398,72.8355' });
    expect(fake.resizes).toBe(1);
    expect(fake.routeRequests).toEqual([
      {
        origin: { lat: PHONE_POSITION.latitude, lng: PHONE_POSITION.longitude },
        destination: mapAddress(keynote),
        travelMode: 'DRIVING',
      },
    ]);
    expect(await map.route.getAttribute('data-suppress-markers')).toBe('true');

    const pin = async (index: 0 | 1) => ({
      src: await map.marker(index).getAttribute('src'),
      width: await map.marker(index).getAttribute('width'),
      height: await map.marker(index).getAttribute('height'),
      at: await map.marker(index).getAttribute('data-position'),
    });
    expect(await pin(0)).toEqual({
      src: 'assets/img/pin_orange.png',
      width: '30',
      height: '39',
      at: `${PHONE_POSITION.latitude},${PHONE_POSITION.longitude}`,
    });
    expect(await pin(1)).toEqual({
      src: 'assets/img/pin_purple.png',
      width: '30',
      height: '39',
      at: '12.992,77.585',
    });
  });

  it('moves its one info window between the pins: the resolved start, the address as given', async () => {
    const keynote = eventIn('Bengaluru');
    const phone = await signedInPhone({ maps: { startAddress: 'Kasturba Rd, Bengaluru 560001' } });
    const map = await openMapOf(phone, keynote);
    await expect.poll(() => map.markers.count()).toBe(2);
    expect(await map.info.count()).toBe(0);

    await map.marker(0).click();
    expect(await map.info.innerText()).toBe('Kasturba Rd, Bengaluru 560001');
    expect(await map.info.getAttribute('data-anchor')).toBe('0');

    await map.marker(1).click();
    expect(await map.info.count()).toBe(1);
    // Not the service's "Kumara Krupa Rd, ..." but the text the events list handed over.
    expect(await map.info.innerText()).toBe(mapAddress(keynote));
    expect(await map.info.getAttribute('data-anchor')).toBe('1');
    expect(await map.info.getAttribute('data-content-kind')).toBe('node');
  });

  it.each([
    ['19:00', 18],
    ['17:59', 24],
  ])('at %s on the phone clock colours the map with %s style rules', async (time, rules) => {
    const phone = await signedInPhone({ clock: `2018-03-09T${time}:00+05:30` });
    const map = await openMapOf(phone, eventIn('Pune'));
    await expect.poll(() => map.markers.count()).toBe(2);
    expect((await map.mapSettings()).styleRules).toBe(rules);
  });

  it('says why when no route is found, and places no pins', async () => {
    const phone = await signedInPhone({ maps: { status: 'NOT_FOUND' } });
    const map = await openMapOf(phone, eventIn('Pune'));
    await expect.poll(() => phone.dialogs).toEqual(['Directions request failed due to NOT_FOUND']);
    expect(await map.markers.count()).toBe(0);
    expect(await map.route.count()).toBe(0);
    expect((await map.fake()).routeRequests).toHaveLength(1);
  });

  it('without the position: the long toast, the first view, no route and no pins', async () => {
    const phone = await signedInPhone({ position: 'refused' });
    const map = await openMapOf(phone, eventIn('Bengaluru'));
    await expect.poll(() => phone.toasts()).toContain(LOCATION_TOAST + '.');
    expect(await map.mapSettings()).toMatchObject({ zoom: '7', center: '18.9398,72.8355' });
    expect((await map.fake()).routeRequests).toEqual([]);
    expect(await map.markers.count()).toBe(0);
    expect(phone.dialogs).toEqual([]);
  });

  it('without internet shows a message in place of the map, and the app goes on', async () => {
    const keynote = eventIn('Bengaluru');
    const phone = await signedInPhone({ maps: 'cut off' });
    const map = await openMapOf(phone, keynote);
    await map.unavailable.waitFor();
    expect(await map.unavailable.innerText()).toContain('Google Maps could not be loaded');
    expect(await map.destination.innerText()).toBe(mapAddress(keynote));
    // The browser notes the failed script; the app itself reports no error.
    expect(
      phone.console.filter((line) => line.startsWith('error:') && !line.includes('Failed to load')),
    ).toEqual([]);
    await phone.page.locator('app-tab-maps ion-back-button').click();
    await waitForScreen(phone.page, 'Events');
  });
});

describe('the route to the venue without a Google Maps key', () => {
  let keyless: Harness;

  beforeAll(async () => {
    keyless = await startHarness({ googleMapsKey: '' });
  });

  afterAll(async () => {
    await keyless?.close();
  });

  it('never asks Google and shows the message in place of the map', async () => {
    const phone = await signedInPhone({ on: keyless });
    // The same seed, so the same events.
    const map = await openMapOf(phone, eventIn('Pune'));
    await map.unavailable.waitFor();
    expect(phone.requests.filter((r) => r.includes('googleapis'))).toEqual([]);
  });
});

describe('places nearby', () => {
  async function openExplore(phone: Phone): Promise<ExplorePage> {
    await new Shell(phone.page).choose('Explore');
    await waitForScreen(phone.page, 'Explore');
    return new ExplorePage(phone.page);
  }

  it('lists the categories and places in the server order and hands directions to Google', async () => {
    const phone = await signedInPhone();
    await phone.context.route('https://maps.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }),
    );
    const explore = await openExplore(phone);
    await explore.rows.first().waitFor();
    expect(await explore.captionText()).toBe('Select a category');
    expect(await explore.titles()).toEqual(categories.map((category) => category.title));

    const sights = categories[1]!;
    await explore.choose(sights.title);
    await waitForScreen(phone.page, 'Explore');
    const places = new ExploreCategoryPage(phone.page);
    await places.rows.first().waitFor();
    expect(await places.captionText()).toBe('Tap to get directions');
    expect(await places.names()).toEqual(sights.geojson.features.map((p) => p.properties.name));

    const [longitude, latitude] = sights.geojson.features[0]!.geometry.coordinates;
    const directions = phone.page.waitForEvent('popup');
    await places.rows.first().click();
    const google = await directions;
    expect(google.url()).toBe(
      `https://maps.google.com/maps?saddr=${PHONE_POSITION.latitude},${PHONE_POSITION.longitude}` +
        `&daddr=${latitude},${longitude}`,
    );
  });

  it('without the position shows the long toast and opens nothing', async () => {
    const phone = await signedInPhone({ position: 'refused' });
    const explore = await openExplore(phone);
    await explore.choose(categories[0]!.title);
    const places = new ExploreCategoryPage(phone.page);
    let popups = 0;
    phone.page.on('popup', () => popups++);
    await places.rows.first().click();
    await expect.poll(() => phone.toasts()).toContain(LOCATION_TOAST);
    expect(popups).toBe(0);
  });

  it('shows the caption alone for an empty list, and the server error when the list fails', async () => {
    const phone = await signedInPhone();
    await phone.page.route('**/explore/list', (route) =>
      route.fulfill({ json: { success: true, pointsofinterests: [] } }),
    );
    const empty = await openExplore(phone);
    await expect.poll(() => empty.captionText()).toBe('Select a category');
    expect(await empty.rows.count()).toBe(0);

    await phone.page.unroute('**/explore/list');
    await phone.page.route('**/explore/list', (route) => route.abort('connectionrefused'));
    await new Shell(phone.page).choose('Events');
    await waitForScreen(phone.page, 'Events');
    const failed = await openExplore(phone);
    await failed.serverErrorBanner.waitFor();
    await checkScreenState(phone.page, 'server error');
    expect(await failed.serverErrorBanner.innerText()).toBe(SERVER_UNREACHABLE);
    expect(await failed.caption.count()).toBe(0);
    expect(await phone.page.locator('.app-loader').count()).toBe(0);
  });

  it('offline shows the offline banner instead of the list', async () => {
    const phone = await signedInPhone();
    await openExplore(phone);
    await new Shell(phone.page).choose('Events');
    await waitForScreen(phone.page, 'Events');
    await phone.context.setOffline(true);
    const explore = await openExplore(phone);
    await explore.offlineBanner.waitFor();
    await checkScreenState(phone.page, 'offline');
    expect(await explore.offlineBanner.innerText()).toBe(NO_NETWORK);
    expect(await explore.caption.count()).toBe(0);
  });
});

describe('the weather', () => {
  // 2018-03-09 09:00 in Kolkata, then noon on three days.
  const NOW = 1520566200;
  const DAY = 86400;

  beforeEach(() => {
    weather.cities.clear();
    weather.received.length = 0;
    weather.unreachable = false;
    weather.cities.set(
      'Pune',
      cityWeather({
        name: 'Pune',
        country: 'IN',
        dt: NOW,
        cod: '200',
        current: { min: 27.5, max: 28, description: 'haze', icon: '50d' },
        days: [
          { dt: NOW + 3 * 3600, min: 21.25, max: 33, description: 'clear sky', icon: '01d' },
          { dt: NOW + 3 * 3600 + DAY, min: 22, max: 34.5, description: 'few clouds', icon: '02d' },
          {
            dt: NOW + 3 * 3600 + 2 * DAY,
            min: 23,
            max: 31,
            description: 'light rain',
            icon: '10d',
          },
        ],
      }),
    );
  });

  it('shows the city, its time and temperatures as they arrive, and the forecast in order', async () => {
    const phone = await signedInPhone();
    const page = await openWeatherOf(phone, eventIn('Pune'));
    await page.card.waitFor();
    expect(await page.place.innerText()).toBe('Pune, IN');
    expect(await page.time.innerText()).toBe('Friday, 09:00 am');
    expect(await page.description.innerText()).toBe('Haze');
    expect([await page.min.innerText(), await page.max.innerText()]).toEqual(['27.5°C', '28°C']);
    expect(await page.icon.getAttribute('src')).toBe(`${weather.url}/img/w/50d.png`);
    expect(await page.icon.getAttribute('alt')).toBe('haze');
    expect(await page.dayRows()).toEqual([
      { day: 'March 09, Friday', description: 'Clear Sky', min: '21.25°C', max: '33°C' },
      { day: 'March 10, Saturday', description: 'Few Clouds', min: '22°C', max: '34.5°C' },
      { day: 'March 11, Sunday', description: 'Light Rain', min: '23°C', max: '31°C' },
    ]);
  });

  it('asks the weather service by city in metric units, and the token never reaches it', async () => {
    const phone = await signedInPhone();
    const page = await openWeatherOf(phone, eventIn('Pune'));
    await page.days.first().waitFor();
    const asked = weather.weatherRequests();
    expect(asked.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/data/2.5/weather', { q: 'Pune', APPID, units: 'metric' }],
      ['GET', '/data/2.5/forecast/daily', { q: 'Pune', APPID, units: 'metric' }],
    ]);
    for (const { headers } of weather.received) {
      expect(headers['x-access-token']).toBeUndefined();
      expect(headers['access-control-request-headers'] ?? '').not.toContain('x-access-token');
    }
    // The event server's own requests carry it all the while.
    expect(phone.requests.some((r) => r.includes('/Event/list'))).toBe(true);
  });

  it('for a city the service does not know shows its message, then the unexpected error', async () => {
    const phone = await signedInPhone();
    await openWeatherOf(phone, eventIn('Bengaluru'));
    const alert = new TopAlert(phone.page);
    expect(await alert.read()).toEqual({ title: 'Error', message: 'city not found' });
    await alert.ok();
    expect(await alert.read()).toEqual({ title: 'Error', message: 'Unexpected Error Occured!!' });
    await alert.ok();
    expect(await alert.isOpen()).toBe(false);
    const page = new WeatherPage(phone.page);
    await page.notAvailableBanner.waitFor();
    await checkScreenState(phone.page, 'not available');
    expect(await page.notAvailableBanner.innerText()).toBe(
      'The weather for Bengaluru is not available.',
    );
    expect(await page.card.count()).toBe(0);
    expect(weather.weatherRequests().map((r) => r.path)).toEqual(['/data/2.5/weather']);
  });

  it('keeps the forecast of an earlier success when a later fetch fails', async () => {
    const phone = await signedInPhone();
    const page = await openWeatherOf(phone, eventIn('Pune'));
    await page.days.first().waitFor();
    weather.cities.delete('Pune');
    await page.pullToRefresh();
    const alert = new TopAlert(phone.page);
    expect((await alert.read()).message).toBe('city not found');
    await alert.ok();
    expect((await alert.read()).message).toBe('Unexpected Error Occured!!');
    await alert.ok();
    expect(await page.days.count()).toBe(3);
    expect(await page.min.innerText()).toBe('');
  });

  it('when the service cannot be reached: the system alert and the server-error banner', async () => {
    weather.unreachable = true;
    const phone = await signedInPhone();
    const page = await openWeatherOf(phone, eventIn('Pune'));
    await expect.poll(() => phone.dialogs).toEqual(['Error! Please try again.']);
    await page.serverErrorBanner.waitFor();
    await checkScreenState(phone.page, 'server error');
    expect(await page.serverErrorBanner.innerText()).toBe(SERVER_UNREACHABLE);
    expect(await page.card.count()).toBe(0);
  });

  it('at a host of its own, the token does not reach it either', async () => {
    const own = await new WeatherStandIn().start('meteo.localhost');
    const elsewhere = await startHarness({ weatherUrl: own.url, weatherAppId: APPID });
    try {
      for (const [city, answer] of weather.cities) own.cities.set(city, answer);
      const phone = await signedInPhone({ on: elsewhere });
      const page = await openWeatherOf(phone, eventIn('Pune'));
      await page.days.first().waitFor();
      expect(own.weatherRequests().map((r) => r.path)).toEqual([
        '/data/2.5/weather',
        '/data/2.5/forecast/daily',
      ]);
      for (const { headers } of own.received) {
        expect(headers['x-access-token']).toBeUndefined();
        expect(headers['access-control-request-headers'] ?? '').not.toContain('x-access-token');
      }
    } finally {
      await elsewhere.close();
      await own.close();
    }
  });

  it('offline shows the offline banner', async () => {
    const phone = await signedInPhone();
    const first = await openWeatherOf(phone, eventIn('Pune'));
    await first.card.waitFor();
    await phone.page.locator('app-tab-weather ion-back-button').click();
    await waitForScreen(phone.page, 'Events');
    await phone.context.setOffline(true);
    const page = await openWeatherOf(phone, eventIn('Pune'));
    await page.offlineBanner.waitFor();
    await checkScreenState(phone.page, 'offline');
    expect(await page.offlineBanner.innerText()).toBe(NO_NETWORK);
    await expect.poll(() => phone.dialogs).toEqual(['Error! Please try again.']);
  });
});

describe('the floor plan', () => {
  it('zooms with a double tap, moves within its bounds and returns to its natural size', async () => {
    const phone = await signedInPhone();
    await openState(phone.page, '/tab/floorplan');
    await waitForScreen(phone.page, 'Floor Map');
    const plan = new FloorPlanPage(phone.page);
    expect(await plan.captionText()).toBe(
      'Banquet Layout of Deccan Crest Hotel & Convention Centre, Bund Garden Road, Pune',
    );
    await expect
      .poll(() => plan.picture.evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const { width, height } = await plan.size();

    await plan.picture.dblclick();
    await expect.poll(() => plan.drawing()).toEqual({ x: 0, y: 0, scale: 2 });
    const box = (await plan.picture.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // A long drag stops where the picture's edge meets its frame.
    await phone.page.mouse.move(centre.x, centre.y);
    await phone.page.mouse.down();
    await phone.page.mouse.move(centre.x + 300, centre.y + 300, { steps: 15 });
    await phone.page.mouse.up();
    await expect
      .poll(() => plan.drawing())
      .toEqual({ x: Math.ceil(width / 2), y: Math.ceil(height / 2), scale: 2 });

    await plan.picture.dblclick();
    await expect.poll(() => plan.drawing()).toEqual({ x: 0, y: 0, scale: 1 });
  });
});

describe('the companion app', () => {
  it('offers its one button, which in a browser starts nothing', async () => {
    const phone = await signedInPhone();
    await openState(phone.page, '/tab/trellium');
    await waitForScreen(phone.page, 'Trellium');
    const trellium = new TrelliumPage(phone.page);
    expect(await trellium.buttonText()).toBe('Launch Trellium App');
    let popups = 0;
    phone.page.on('popup', () => popups++);
    await trellium.launchButton.click();
    expect(await new TopAlert(phone.page).isOpen()).toBe(false);
    expect(popups).toBe(0);
  });
});
