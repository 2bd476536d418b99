/*
 * Calls each listed endpoint of a running test server with no token, a forged token and a good
 * token, and checks the status and the reply body. One server is started before the tests and
 * shared by them all, together with the tokens of one attendee and one organiser.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const good: Record<'attendee' | 'organiser', string> = { attendee: '', organiser: '' };

beforeAll(async () => {
  server = await startTestServer();
  good.attendee = await signIn(server.urls.api, 1001);
  good.organiser = await signIn(server.urls.api, 9001);
});

afterAll(async () => {
  // The server is still unset when starting it failed, so both steps allow for that. It closes
  // before its data folder is deleted.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const endpoints = [
  { route: '/Event/list', user: 'attendee' },
  { route: '/Event/5a9f6c2e8b3d4a1f0c7e2001', user: 'attendee' },
  { route: '/notification/list', user: 'attendee' },
  { route: '/about', user: 'attendee' },
  { route: '/award/list', user: 'attendee' },
  { route: '/helpline/list', user: 'attendee' },
  { route: '/analytics/list/5b0c1f7e2a9d4c3b8e6f1001', user: 'attendee' },
  { route: '/admin/notification/list', user: 'organiser' },
  { route: '/admin/notification', user: 'organiser', body: { title: 'Hello', text: 'Welcome.' } },
  { route: '/admin/settings', user: 'organiser', body: { poll: true } },
] as const;

/**
 * Ten endpoints with three token kinds each give 30 tests; only the good token expects 200.
 */
const cases = endpoints.flatMap((endpoint) => [
  { ...endpoint, token: 'none' as const, status: 401 },
  { ...endpoint, token: 'forged' as const, status: 401 },
  { ...endpoint, token: 'good' as const, status: 200 },
]);

describe('the token check on the conference endpoints', () => {
  it.each(cases)('answers $route with $token token: $status', async (endpoint) => {
    const headers: Record<string, string> = {};
    // A forged token has the right form but was never issued.
    if (endpoint.token === 'forged')
      headers['x-access-token'] = randomBytes(32).toString('base64url');
    // Read here and not in the table, because the table is built while the file loads, before
    // beforeAll has signed anyone in.
    if (endpoint.token === 'good') headers['x-access-token'] = good[endpoint.user];
    const body = 'body' in endpoint ? endpoint.body : undefined;

    const reply = await request(`${server.urls.api}${endpoint.route}`, { headers, body });
    expect(reply.status).toBe(endpoint.status);
    if (endpoint.status === 401) {
      // An exact match, so a missing and a forged token must get the same reply.
      expect(reply.body).toEqual({
        success: false,
        code: 101002,
        message: 'Failed to authenticate token.',
      });
    } else {
      expect(reply.body.success).toBe(true);
    }
  });
});
