import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

/**
 * Every route open without a token. A route added with `config: { public: true }` that is not
 * here fails the first test: opening a route is a decision to write down, not an accident.
 */
const publicRoutes = [
  'api POST /authenticate',
  'api POST /forgotPassword',
  'api GET /uploads/media/:filename',
  'api HEAD /uploads/media/:filename',
  'api GET /uploads/documents/:filename',
  'api HEAD /uploads/documents/:filename',
  'api GET /uploads/gallery/:filename',
  'api HEAD /uploads/gallery/:filename',
  // The push-registration receiver has no token guard at all; its route says so too.
  'push POST /KestrinPush/resources/generic/Registration',
];

interface SeenRoute {
  name: string;
  server: 'api' | 'blog' | 'push';
  method: string;
  url: string;
  open: boolean;
}

let server: TestServer;
const seen: SeenRoute[] = [];

beforeAll(async () => {
  server = await startTestServer({
    onRoute: (name, route: RouteOptions) => {
      // The CORS preflight answers every address before any guard; it has its own tests.
      if (route.url.includes('*')) return;
      for (const method of [route.method].flat()) {
        if (method === 'OPTIONS') continue;
        seen.push({
          name: `${name} ${method} ${route.url}`,
          server: name,
          method,
          url: route.url,
          open: route.config?.public === true,
        });
      }
    },
  });
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/** A path for a route: each parameter filled with a value of its usual form. */
const pathOf = (url: string) =>
  url.replace(/:(\w+)/g, (_match, name: string) =>
    name === 'filename' ? 'missing.png' : '0123456789abcdef01234567',
  );

describe('routes open without a token', () => {
  it('are exactly the listed ones, among all registered routes', () => {
    expect(seen.length).toBeGreaterThan(publicRoutes.length);
    expect(
      seen
        .filter((route) => route.open)
        .map((route) => route.name)
        .sort(),
    ).toEqual([...publicRoutes].sort());
  });

  it('answer without a token, and every other API route refuses with 401 and code 101002', async () => {
    const api = seen.filter((route) => route.server === 'api');
    for (const route of api) {
      const reply = await fetch(`${server.urls.api}${pathOf(route.url)}`, {
        method: route.method,
      });
      const text = await reply.text();
      if (route.open) {
        expect(reply.status, route.name).not.toBe(401);
      } else {
        expect(reply.status, route.name).toBe(401);
        // A HEAD answer has no body.
        if (route.method !== 'HEAD') {
          expect(JSON.parse(text), route.name).toMatchObject({ success: false, code: 101002 });
        }
      }
    }
  });
});
