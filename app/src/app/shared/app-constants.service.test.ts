/*
 * Checks that the constants service takes its sign-in values from the store and builds its server
 * addresses from the deployment settings, and that loading those settings falls back to the
 * defaults. The service tests first set up an app with setUpTestApp, passing the store's entries
 * and extra providers where needed, and only then inject the service. The loader tests need no
 * app: they pass loadDeploymentSettings a fetch function of their own and compare the settings it
 * resolves with.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import { appConstantsService } from './app-constants.service';
import {
  DEFAULT_DEPLOYMENT_SETTINGS,
  DEPLOYMENT_SETTINGS,
  loadDeploymentSettings,
} from './deployment-settings';

describe('appConstantsService', () => {
  it('on a fresh install holds empty working values, not missing ones', async () => {
    await setUpTestApp();
    const constants = TestBed.inject(appConstantsService);
    // toBe compares strictly, so null or undefined would fail here as well as a wrong text.
    expect(constants.token).toBe('');
    expect(constants.username).toBe('');
  });

  it('reads the working values from the store once', async () => {
    // auth_data is stored as JSON text, and the username in it is a number: the expectation below
    // wants 1002, not '1002'.
    const app = await setUpTestApp({
      authToken: 'tok',
      auth_data: JSON.stringify({ username: 1002 }),
    });
    const constants = TestBed.inject(appConstantsService);
    // The write must come after the injection: a service that read the store at each access would
    // now give 'later' instead of 'tok'.
    await app.store.set('authToken', 'later');
    expect([constants.token, constants.username]).toEqual(['tok', 1002]);
  });

  it('builds every address from the deployment settings', async () => {
    await setUpTestApp();
    const c = TestBed.inject(appConstantsService);
    expect({
      nodeServer: c.nodeServer,
      pollPath: c.pollPath,
      chatServer: c.chatServer,
      blogServer: c.blogServer,
      imageserver: c.imageserver,
      settingsServer: c.settingsServer,
      notificationServer: c.notificationServer,
      resetPassword: c.resetPassword,
      forgotPassword: c.forgotPassword,
      karmaServerList: c.karmaServerList,
      weatherURL: c.weatherURL,
      pushRegistration: c.pushRegistration,
    }).toEqual({
      nodeServer: 'http://events.test:8087/',
      pollPath: 'http://events.test:8087',
      chatServer: 'http://events.test:8087/chat',
      blogServer: 'http://events.test:8088/blogSocket',
      imageserver: 'http://events.test:8087/uploads/media/',
      settingsServer: 'http://events.test:8087/settings',
      notificationServer: 'http://events.test:8087/notification/list',
      resetPassword: 'http://events.test:8087/member/updatePassword/',
      forgotPassword: 'http://events.test:8087/forgotPassword',
      karmaServerList: 'http://events.test:8087/analytics/list',
      weatherURL: 'https://api.openweathermap.org/data/2.5/',
      pushRegistration: 'http://events.test:8080/KestrinPush/resources/generic/Registration?',
    });
    // Callers append directly: no separators are added.
    expect(c.imageserver + 'a b.jpg').toBe('http://events.test:8087/uploads/media/a b.jpg');
    // An ending slash is part of the contract: resetPassword has one, so 'abc' follows directly,
    // while karmaServerList has none and its callers add '/' themselves.
    expect(c.resetPassword + 'abc').toBe('http://events.test:8087/member/updatePassword/abc');
    expect(c.karmaServerList + '/' + 'abc').toBe('http://events.test:8087/analytics/list/abc');
  });

  it('keeps the paths of servers that a proxy carries on one origin', async () => {
    await setUpTestApp({}, [
      {
        provide: DEPLOYMENT_SETTINGS,
        useValue: {
          ...DEFAULT_DEPLOYMENT_SETTINGS,
          eventServer: 'https://events.example.com/api',
          blogServer: 'https://events.example.com/blog/',
          pushServer: 'https://events.example.com/push',
        },
      },
    ]);
    const c = TestBed.inject(appConstantsService);
    // The base path must survive with exactly one slash at each join, whether or not the setting
    // ends in one: '/api' gives '/api/chat' and '/blog/' gives '/blog/blogSocket'. Resolving
    // '/chat' as a root path would lose '/api'.
    expect({
      nodeServer: c.nodeServer,
      chatServer: c.chatServer,
      blogServer: c.blogServer,
      imageserver: c.imageserver,
      pushRegistration: c.pushRegistration,
    }).toEqual({
      nodeServer: 'https://events.example.com/api/',
      chatServer: 'https://events.example.com/api/chat',
      blogServer: 'https://events.example.com/blog/blogSocket',
      imageserver: 'https://events.example.com/api/uploads/media/',
      pushRegistration:
        'https://events.example.com/push/KestrinPush/resources/generic/Registration?',
    });
  });
});

describe('loadDeploymentSettings', () => {
  // Makes a new Response at each call, because a response's body can be read only once.
  const reply = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  it.each([
    ['a missing file', reply(404, 'not found')],
    ['a broken file', reply(200, '{nope')],
    [
      'no network',
      (async () => {
        // Thrown inside an async function, this becomes a rejected promise, which is how fetch
        // reports a network failure; a 404 still resolves.
        throw new TypeError('offline');
      }) as unknown as typeof fetch,
    ],
  ])('keeps the defaults for %s', async (_case, fetchFn) => {
    await expect(loadDeploymentSettings(fetchFn)).resolves.toEqual(DEFAULT_DEPLOYMENT_SETTINGS);
  });

  it('takes text values and ignores anything else', async () => {
    const settings = await loadDeploymentSettings(
      reply(
        200,
        JSON.stringify({
          eventServer: 'https://events.velorin.example',
          blogServer: 42,
          extra: 'x',
        }),
      ),
    );
    expect(settings.eventServer).toBe('https://events.velorin.example');
    expect(settings.blogServer).toBe(DEFAULT_DEPLOYMENT_SETTINGS.blogServer);
    // Tests for the key itself, since an unknown entry copied with an undefined value would pass a
    // plain value check.
    expect('extra' in settings).toBe(false);
  });
});
