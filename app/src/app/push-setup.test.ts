/*
 * Drives the push set-up through the fake adapter: start hands its callbacks to the fake, and the
 * tests call them by hand as the platform would. What follows is then seen in Angular's mock HTTP
 * backend, the recorded log lines, and the recorded navigation and toasts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../testing/providers';
import { PushSetup } from './push-setup';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushSetup', () => {
  it('posts the device registration once the push service reports it', async () => {
    const app = await setUpTestApp();
    await TestBed.inject(PushSetup).start();
    app.push.handlers!.onRegistration('reg-123');
    await settle();
    // expectOne fails on no match as well as on two, so this also proves a single post. The
    // closing question mark is part of the address.
    const request = TestBed.inject(HttpTestingController).expectOne(
      'http://events.test:8080/KestrinPush/resources/generic/Registration?',
    );
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({
      uid: 'fake-device',
      devicetype: 'android',
      devicetoken: 'reg-123',
    });
    request.flush({ success: true });
  });

  it('a foreground notification is only logged', async () => {
    const app = await setUpTestApp();
    await TestBed.inject(PushSetup).start();
    app.push.handlers!.onForegroundNotification({
      id: '1',
      title: 'Keynote',
      body: 'Starts in 5 minutes',
      data: {},
    });
    expect(app.log.lines).toContainEqual({
      level: 'debug',
      message: 'Push notification',
      details: [expect.objectContaining({ title: 'Keynote', message: 'Starts in 5 minutes' })],
    });
    expect(app.nav.roots).toEqual([]);
    expect(app.toast.shown).toEqual([]);
    // Fails if any request is still open, so the notification must not have posted anything.
    TestBed.inject(HttpTestingController).verify();
  });

  it('a platform without push is only logged', async () => {
    const app = await setUpTestApp();
    // Makes the fake's register throw before it keeps the handlers; start must catch that and
    // still resolve.
    app.push.failRegistration = true;
    await expect(TestBed.inject(PushSetup).start()).resolves.toBeUndefined();
    expect(app.log.lines).toContainEqual({
      level: 'debug',
      message: expect.stringContaining('Push set-up failed'),
      details: [expect.any(Error)],
    });
  });
});
