/*
 * Checks the security headers sent on the API, blog, push and app ports, and the
 * Content-Security-Policy derived from the app's start page. builtApp writes a small app into a
 * temporary folder, startTestServer serves it, and the tests fetch addresses and take the policy
 * apart with directives. The expected hashes are computed from the same strings that go into the
 * page, so the two cannot drift apart. The tests of the second group share one server and one app
 * folder, so a test that rewrites index.html has to put it back.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageScripts } from '../src/appHost/contentSecurityPolicy';
import { startTestServer, temporaryDir, type TestServer } from './helpers';

/**
 * A CSP hash covers the exact text between the script tags, so one space more or less here gives
 * another hash.
 */
const startScript = "window.appSettingsReply = fetch('settings.json');";
/**
 * Holds one inline script, one inline handler and one script file. The first two need a hash in
 * the policy, while the file is covered by 'self'.
 */
const indexHtml = [
  '<!doctype html><html><head>',
  `<script>${startScript}</script>`,
  `<link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'">`,
  '</head><body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script>',
  '</body></html>',
].join('');

/**
 * The single quotes belong to the CSP source itself, so they are part of the result.
 */
const sha256 = (code: string) =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/**
 * The caller has to remove the folder. The two script files only need to exist, so that requests
 * for them are answered with 200.
 */
function builtApp(): string {
  const dir = temporaryDir('orlumen-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), indexHtml);
  for (const name of ['main-AB12CD34.js', 'ngsw-worker.js']) {
    fs.writeFileSync(path.join(dir, name), 'console.log(1);');
  }
  return dir;
}

/** A CSP header as directive name → its sources. */
function directives(header: string | null): Map<string, string[]> {
  // For example, "object-src 'none'; worker-src 'self' blob:" gives object-src → ['none'] with its
  // quotes, and worker-src → two sources. The filter drops the empty part after a closing
  // semicolon. A missing header gives an empty map, so a lookup yields undefined and the
  // expectation fails.
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

const portOf = (url: string) => Number(new URL(url).port);

describe('the start page inline code', () => {
  // A script with a src is not hashed, even with a space between its tags. Entities in a handler
  // are decoded before hashing: go(&quot;a&amp;b&quot;) counts as go("a&b").
  it.each([
    {
      case: 'an inline script and a handler',
      html: `<script>${startScript}</script><link onload="this.media='all'">`,
      scripts: [sha256(startScript)],
      handlers: [sha256("this.media='all'")],
    },
    {
      case: 'a script file only',
      html: '<script src="main.js"></script><script type="module" src="x.js"> </script>',
      scripts: [],
      handlers: [],
    },
    {
      case: 'a handler written with entities, in single quotes',
      html: `<img src="a.png" onerror='go(&quot;a&amp;b&quot;)'>`,
      scripts: [],
      handlers: [sha256('go("a&b")')],
    },
    {
      case: 'handler-like words inside a script and attributes named on-something',
      html: '<script>a.onload = "x"</script><meta content="x" data-onload="y">',
      scripts: [sha256('a.onload = "x"')],
      handlers: [],
    },
  ])('hashes $case as the browser does', ({ html, scripts, handlers }) => {
    expect(pageScripts(html)).toEqual({ scripts, handlers });
  });
});

describe('security headers on every port', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = builtApp();
    server = await startTestServer({
      serveApp: appDir,
      config: {
        weatherUrl: 'https://weather.velorin.example/api/',
        talkSiteUrl: 'https://talks.velorin.example/2018',
        googleMapsKey: '',
      },
    });
  });

  // If the server failed to start, server is still undefined and only the app folder is removed.
  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  // The rows of it.each are built before beforeAll has run, when server is not yet set. They
  // therefore name a port, and the address is put together here, inside the test.
  const where = (port: 'api' | 'blog' | 'push' | 'app', address: string) =>
    `${server.urls[port]!}${address}`;

  const bodyOf = (body: string) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  // /console is no file of the built app. Asking for HTML, as a browser does when it opens a page,
  // gets it the start page, while /missing.png without this header gets a 404.
  const page = { headers: { accept: 'text/html' } };

  // Refusals stand beside successes because the headers have to be there whatever the status. The
  // body '{' is incomplete JSON, hence the 400.
  it.each([
    { port: 'app', address: '/', init: page, status: 200 },
    { port: 'app', address: '/console', init: page, status: 200 },
    { port: 'app', address: '/settings.json', init: {}, status: 200 },
    { port: 'app', address: '/main-AB12CD34.js', init: {}, status: 200 },
    { port: 'app', address: '/ngsw-worker.js', init: {}, status: 200 },
    { port: 'app', address: '/missing.png', init: {}, status: 404 },
    { port: 'api', address: '/Event/list', init: {}, status: 401 },
    { port: 'api', address: '/authenticate', init: bodyOf('{'), status: 400 },
    { port: 'blog', address: '/nothing-here', init: {}, status: 404 },
    { port: 'push', address: '/nothing-here', init: {}, status: 404 },
    // Engine.IO answers these before Fastify, a refusal or a session: nosniff all the same.
    { port: 'api', address: '/socket.io/?EIO=3&transport=polling', init: {}, status: null },
    { port: 'blog', address: '/socket.io/?EIO=3&transport=polling', init: {}, status: null },
    { port: 'api', address: '/socket.io/?EIO=9&transport=polling', init: {}, status: null },
  ] as const)(
    '$port $address: nosniff, no framing, no referrer leak',
    async ({ port, address, init, status }) => {
      const reply = await fetch(where(port, address), init);
      if (status !== null) expect(reply.status).toBe(status);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      // A null status marks the Engine.IO replies, for which neither the status nor the remaining
      // headers are checked.
      if (status === null) return;
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(
        directives(reply.headers.get('content-security-policy')).get('frame-ancestors'),
      ).toEqual(["'none'"]);
      expect(reply.headers.get('referrer-policy')).toBe(
        port === 'app' ? 'strict-origin-when-cross-origin' : 'no-referrer',
      );
    },
  );

  it('lets the app show pictures of the event server, which no page may embed', async () => {
    // An address without a route will do, as the headers are expected on the 404 as well.
    const reply = await fetch(where('api', '/nothing-here'));
    expect(reply.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(directives(reply.headers.get('content-security-policy')).get('default-src')).toEqual([
      "'none'",
    ]);
  });

  it('runs the app on its own files and hashed start code, talking to its own servers', async () => {
    const reply = await fetch(where('app', '/console'), { headers: { accept: 'text/html' } });
    const policy = directives(reply.headers.get('content-security-policy'));
    // Kept without a scheme, because connect-src names each server twice, once for HTTP and once
    // for WebSocket.
    const api = `localhost:${portOf(server.urls.api)}`;
    const blog = `localhost:${portOf(server.urls.blog)}`;
    const push = `localhost:${portOf(server.urls.push)}`;
    const handler = sha256("this.media='all'");
    // toEqual fixes the order and leaves no room for a further source. 'unsafe-hashes' is what
    // lets a hash apply to an inline event handler; without it, a browser would block the
    // stylesheet's onload.
    expect(policy.get('script-src')).toEqual([
      "'self'",
      sha256(startScript),
      "'unsafe-hashes'",
      handler,
    ]);
    expect(policy.get('script-src-attr')).toEqual(["'unsafe-hashes'", handler]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      `http://${api}`,
      `ws://${api}`,
      `http://${blog}`,
      `ws://${blog}`,
      `http://${push}`,
      `ws://${push}`,
      'https://weather.velorin.example',
    ]);
    // Other picture sources may stand beside these three, so only their presence is checked.
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(['data:', `http://${api}`, 'https://weather.velorin.example']),
    );
    expect(policy.get('frame-src')).toEqual(['https://talks.velorin.example']);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Without a map key nothing of Google's is let in, eval least of all.
    expect(reply.headers.get('content-security-policy')).not.toMatch(/google|gstatic|eval/);
    // Plain HTTP deployments keep working.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it('follows a new build put in place while the server runs', async () => {
    const replaced = "window.appSettingsReply = fetch('settings.json', { cache: 'no-cache' });";
    const file = path.join(appDir, 'index.html');
    // startScript has to occur in indexHtml word for word, or replace would change nothing and the
    // old hash would still be sent.
    fs.writeFileSync(file, indexHtml.replace(startScript, replaced));
    // A different size is a different build even within the file system's time resolution.
    try {
      // The server is not restarted, so the new hash can only come from reading the changed page
      // again.
      const reply = await fetch(where('app', '/'), { headers: { accept: 'text/html' } });
      const scripts = directives(reply.headers.get('content-security-policy')).get('script-src');
      expect(scripts).toContain(sha256(replaced));
      expect(scripts).not.toContain(sha256(startScript));
    } finally {
      // The folder is shared with the other tests of this group, so the first page is put back
      // even when an expectation fails.
      fs.writeFileSync(file, indexHtml);
    }
  });
});

describe('security headers with Google Maps', () => {
  it("lets in Google's map hosts only when a map key is set", async () => {
    const appDir = builtApp();
    // The map key is fixed when a server starts, so this test needs a server and an app folder of
    // its own.
    const server = await startTestServer({ serveApp: appDir, config: { googleMapsKey: 'k' } });
    try {
      const reply = await fetch(`${server.urls.app}/`, { headers: { accept: 'text/html' } });
      const policy = directives(reply.headers.get('content-security-policy'));
      // The page's own sources and hashes stand in the same directive, so the check asks only that
      // the map hosts are among them.
      expect(policy.get('script-src')).toEqual(
        expect.arrayContaining(['https://*.googleapis.com', 'https://*.gstatic.com']),
      );
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(['https://*.gstatic.com']));
      expect(policy.get('font-src')).toEqual(expect.arrayContaining(['https://fonts.gstatic.com']));
      expect(policy.get('style-src')).toEqual(
        expect.arrayContaining(['https://fonts.googleapis.com']),
      );
      expect(policy.get('frame-src')).toEqual(expect.arrayContaining(['https://*.google.com']));
    } finally {
      // The server is closed before the two folders it works with are removed.
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
