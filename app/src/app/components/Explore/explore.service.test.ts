import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { Session } from '../../shared/session';
import { exploreService, type Place } from './explore.service';

const place = (name: string, coordinates: [number, number]): Place => ({
  type: 'Feature',
  properties: { name },
  geometry: { type: 'Point', coordinates },
});

describe('exploreService', () => {
  let service: exploreService;

  beforeEach(async () => {
    await setUpTestApp();
    service = TestBed.inject(exploreService);
  });

  it('gets the explore list from the event server with the sign-in token', async () => {
    await TestBed.inject(Session).signIn('t1', {});
    const backend = TestBed.inject(HttpTestingController);
    const reply = { success: true, pointsofinterests: [{ title: 'Food' }] };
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
    service.setCategoryPoints([]);
    expect(service.getCategoryPoints()).toEqual([]);
  });
});
