/*
 * Sends real HTTP requests to the API and push servers of one running instance and checks what
 * they share: the reply envelope for refused bodies, the CORS headers, and the 405 and 404
 * answers. The server is started once and one token is fetched for all tests, so a test that
 * changed stored data could disturb those after it. Addresses are read through functions, because
 * the ports are known only after the server has started.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registrationPath } from '../src/push/routes';
import { request, signIn, startTestServer, type TestServer } from './helpers';

let server: TestServer;
let token: string;
const extraOrigin = 'https://companion.velorin.example';
/**
 * Has to stay the port the default origins are built from, since the CORS tests put it into two of
 * the origins they expect to be allowed.
 */
const appPort = 8100;

beforeAll(async () => {
  // APP_PORT stays 8100 here (the app is not served), so its origins are the default ones.
  server = await startTestServer({ config: { appPort, appOrigins: [extraOrigin] } });
  // Signs in with the helper's default user, 1001, and the demo password.
  token = await signIn(server.urls.api);
});

afterAll(async () => {
  // If the start failed, server is still undefined. The guards keep this cleanup from adding a
  // second error on top of the real one.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('GET /settings', () => {
  it('gives both organiser switches, on by default', async () => {
    const reply = await request(`${server.urls.api}/settings`, {
      headers: { 'x-access-token': token },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, settings: { chat: true, poll: true } });
  });
});

describe('refused bodies get the reply envelope', () => {
  // The url is a function because this table is built while the tests are collected, before
  // beforeAll has set server. The limits are in bytes: 1048576 for the API and 16384 for push.
  const targets = [
    { server: 'api', url: () => `${server.urls.api}/authenticate`, limit: 1024 * 1024 },
    { server: 'push', url: () => `${server.urls.push}${registrationPath}`, limit: 16 * 1024 },
  ];

  describe.each(targets)('on the $server server', ({ url, limit }) => {
    it('answers a body over the limit with 413', async () => {
      // The padding alone is as long as the limit, and the JSON around it adds 14 bytes. For push
      // that makes 16398 bytes against 16384, just over the limit.
      const reply = await request(url(), {
        rawBody: JSON.stringify({ padding: 'x'.repeat(limit) }),
        headers: { 'content-type': 'application/json', 'x-access-token': token },
      });
      expect(reply.status).toBe(413);
      expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/too large/) });
    });

    // The text "hello" is valid JSON, so it has to be refused for its shape and not by the parser.
    // The empty body still goes out as a POST, because request picks GET only when the body is
    // undefined.
    it.each([
      {
        case: 'malformed JSON',
        rawBody: '{"username": 1001,',
        type: 'application/json',
        status: 400,
      },
      { case: 'an empty JSON body', rawBody: '', type: 'application/json', status: 400 },
      {
        case: 'a JSON text instead of an object',
        rawBody: '"hello"',
        type: 'application/json',
        status: 400,
      },
      {
        case: 'a form body',
        rawBody: 'a=1',
        type: 'application/x-www-form-urlencoded',
        status: 415,
      },
    ])('answers $case with $status', async ({ rawBody, type, status }) => {
      // No token is sent, so these refusals must not depend on being signed in.
      const reply = await request(url(), { rawBody, headers: { 'content-type': type } });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    });
  });
});

describe('CORS', () => {
  // Asks what a browser asks before a cross-origin POST with custom headers. Here the origin is
  // set by hand, which page scripts in a browser cannot do.
  const preflight = (url: string, origin: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-access-token,from-app',
      },
    });

  // Only the last of these is passed in as a setting; the other four have to be allowed by
  // default.
  const appOrigins = [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'capacitor://localhost',
    'http://localhost',
    extraOrigin,
  ];

  describe.each([
    { server: 'api', url: () => `${server.urls.api}/authenticate` },
    { server: 'push', url: () => `${server.urls.push}${registrationPath}?` },
  ])('on the $server server', ({ url }) => {
    it.each(appOrigins)('lets %s send the token and from-app headers', async (origin) => {
      const reply = await preflight(url(), origin);
      expect(reply.status).toBe(204);
      // The reply must repeat the origin itself, because browsers reject the wildcard * when
      // credentials are allowed.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-credentials')).toBe('true');
      const allowed = reply.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(/,\s*/);
      // Header names are case-insensitive, hence the lower-casing above. Further allowed headers
      // do not fail the test.
      expect(allowed).toEqual(
        expect.arrayContaining(['content-type', 'x-access-token', 'from-app']),
      );
    });

    it.each(['https://evil.example', 'http://localhost:9999'])(
      'does not allow %s',
      async (origin) => {
        const reply = await preflight(url(), origin);
        expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      },
    );
  });

  it('lets the app read a token refusal, so it can send the user to the login screen', async () => {
    const origin = 'capacitor://localhost';
    // Sent without a token to get the 401. If that reply lacked the CORS header, the browser would
    // hide its status from the app.
    const reply = await fetch(`${server.urls.api}/settings`, { headers: { origin } });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each([
    {
      case: 'an allowed origin',
      origin: 'capacitor://localhost',
      allowed: 'capacitor://localhost',
    },
    { case: 'another origin', origin: 'https://evil.example', allowed: null },
    { case: "no origin (the phone's native requests)", origin: undefined, allowed: null },
  ])('answers a signed-in request from $case, marked as varying by origin', async (row) => {
    const reply = await fetch(`${server.urls.api}/settings`, {
      headers: { 'x-access-token': token, ...(row.origin ? { origin: row.origin } : {}) },
    });
    // A foreign origin still gets 200. CORS does not stop the request; the missing header makes
    // the browser withhold the reply from the page.
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(row.allowed);
    // Expected even when no origin was sent, since a cache could otherwise hand a reply stored
    // without the CORS header to an allowed origin.
    expect(reply.headers.get('vary')).toMatch(/\borigin\b/i);
  });
});

describe('a method an address does not take', () => {
  const api = () => server.urls.api;
  it.each([
    { method: 'PUT', base: api, path: '/authenticate', allow: 'POST' },
    { method: 'DELETE', base: api, path: '/forgotPassword', allow: 'POST' },
    { method: 'PATCH', base: api, path: '/blog/add', allow: 'POST' },
    { method: 'GET', base: api, path: '/gallery/add', allow: 'POST' },
    { method: 'PUT', base: api, path: '/member/5b0c1f7e2a9d4c3b8e6f1001', allow: 'POST' },
    { method: 'POST', base: api, path: '/Event/list', allow: 'GET, HEAD' },
    { method: 'DELETE', base: api, path: '/uploads/media/event_pune.jpg', allow: 'GET, HEAD' },
    { method: 'PUT', base: () => server.urls.push, path: registrationPath, allow: 'POST' },
  ])('answers $method $path with 405 and Allow: $allow', async ({ method, base, path, allow }) => {
    // A JSON body type with no body: Fastify used to refuse the empty body first.
    const reply = await request(`${base()}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-access-token': token },
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe(allow);
    // For the first row the message reads "PUT is not allowed at /authenticate; use POST." It
    // names the same methods as the Allow header.
    expect(reply.body).toEqual({
      success: false,
      message: `${method} is not allowed at ${path}; use ${allow}.`,
    });
  });

  it('leaves unknown addresses at 404, whatever the method', async () => {
    // An unknown path has no methods to offer, so it must not turn into a 405 for PUT or DELETE.
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const reply = await request(`${api()}/no/such/place`, {
        method,
        headers: { 'x-access-token': token },
      });
      expect(reply.status).toBe(404);
      expect(reply.body.success).toBe(false);
    }
  });
});
