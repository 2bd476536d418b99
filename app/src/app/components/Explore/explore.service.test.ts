/*
 * Checks the explore service in two parts: the request for the list with the places of the last
 * chosen category, and the state of the categories screen after a reply, a failure or a tap.
 * Requests are answered by hand through the test backend, and each test starts with a newly set up
 * app and service. Real timers are used, so a zero timeout stands between starting a fetch and
 * looking for its request.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { NetworkState } from '../../shared/network-state';
import { Session } from '../../shared/session';
import { exploreService, type Place } from './explore.service';

/**
 * Coordinates are in GeoJSON order, longitude first: 77.5855 is the longitude and 12.9553 the
 * latitude.
 */
const place = (name: string, coordinates: [number, number]): Place => ({
  type: 'Feature',
  properties: { name },
  geometry: { type: 'Point', coordinates },
});

describe('exploreService', () => {
  let app: TestApp;
  let service: exploreService;

  beforeEach(async () => {
    app = await setUpTestApp();
    service = TestBed.inject(exploreService);
  });

  it('gets the explore list from the event server with the sign-in token', async () => {
    // Signing in comes before the fetch, since the request is expected to carry this token.
    await TestBed.inject(Session).signIn('t1', {});
    const backend = TestBed.inject(HttpTestingController);
    const reply = { success: true, pointsofinterests: [{ title: 'Food' }] };
    // `HttpClient` sends nothing until it is subscribed to, so the promise subscribes now; it is
    // awaited only after the flush, as it cannot settle earlier.
    const answer = new Promise((resolve) => service.getPoints().subscribe(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const request = backend.expectOne('http://events.test:8087/explore/list');
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    expect(request.request.params.keys()).toEqual([]);
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    request.flush(reply);
    await expect(answer).resolves.toEqual(reply);
    backend.verify();
  });

  it('holds no places before a category was chosen, then those of the last choice', () => {
    expect(service.getCategoryPoints()).toEqual([]);
    const food = [place('MTR', [77.5855, 12.9553]), place('Koshy\u2019s', [77.601, 12.9757])];
    const sights = [place('Cubbon Park', [77.5929, 12.9763])];
    service.setCategoryPoints(food);
    expect(service.getCategoryPoints()).toEqual(food);
    service.setCategoryPoints(sights);
    expect(service.getCategoryPoints()).toEqual(sights);
    // An empty choice replaces the earlier places too, so it is not taken for no choice at all.
    service.setCategoryPoints([]);
    expect(service.getCategoryPoints()).toEqual([]);
  });

  describe('the categories screen', () => {
    const EXPLORE = 'http://events.test:8087/explore/list';
    const food = { title: 'Food', geojson: { features: [place('MTR', [77.5855, 12.9553])] } };

    // Starts the fetch and passes its one request to the callback, which decides between a reply
    // and a failure; `expectOne` throws when there is no such request or more than one.
    async function load(answer: (request: TestRequest) => void): Promise<HttpTestingController> {
      const backend = TestBed.inject(HttpTestingController);
      service.loadCategories();
      await new Promise((resolve) => setTimeout(resolve, 0));
      answer(backend.expectOne(EXPLORE));
      return backend;
    }

    it.each([
      ['a list', { pointsofinterests: [food] }, [food]],
      ['a reply without a list', { success: true }, []],
    ])('%s is shown', async (_case, reply, categories) => {
      await load((request) => request.flush(reply));
      // A reply without `pointsofinterests` still counts as a success: the list shows, with no
      // categories in it.
      expect([service.categories(), service.showList(), service.showServerError()]).toEqual([
        categories,
        true,
        false,
      ]);
    });

    it.each([
      ['reachable', true, [false, true]],
      ['offline', false, [false, false]],
    ])('a failed fetch, %s', async (_case, reachable, shown) => {
      await load((request) => request.error(new ProgressEvent('error')));
      // The network state changes after the failure, so the banner has to follow the current state
      // and not the one at the time of the request.
      TestBed.inject(NetworkState).set(reachable);
      expect([service.showList(), service.showServerError()]).toEqual(shown);
    });

    it('a tapped category opens its places', () => {
      service.choose(food);
      expect(service.categoryPlaces()).toEqual(food.geojson.features);
      expect(app.nav.forwards).toEqual([{ url: '/tab/exploreCategory' }]);
      // A category without `geojson` gives no places, instead of leaving those of the category
      // tapped before it.
      service.choose({ title: 'Nothing here' });
      expect(service.categoryPlaces()).toEqual([]);
    });
  });
});
