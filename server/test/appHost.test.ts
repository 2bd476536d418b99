/*
 * Starts real servers on throwaway builds and checks over HTTP what the app host hands out: the
 * settings with their addresses, the page for in-app routes, cache headers and refusals. The first
 * group shares one server, started before its tests and closed after them, and only reads from it.
 * The later groups make their own folders and servers or child processes, and clean up in a
 * finally block. Ports are known only once a server is listening, so expected addresses are built
 * from the server's own urls.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '@orlumen/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDir, type TestServer } from './helpers';

/**
 * Fetched pages are compared with this exact text, which tells the index page apart from an error
 * reply.
 */
const indexHtml = '<!doctype html><html><body><app-root></app-root></body></html>';

function builtApp(): string {
  const dir = temporaryDir('orlumen-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), indexHtml);
  // Names as the build writes them: hashes in base64url, the worker's own files unhashed.
  for (const name of [
    'main-AB12CD34.js',
    'chunk--MEbGrPo.js',
    'chunk-BNd_LeUb.js',
    'ngsw-worker.js',
    'ngsw.json',
  ]) {
    // The body is the same for every script, because the tests look only at how a file's name
    // decides its caching.
    fs.writeFileSync(path.join(dir, name), 'console.log(1);');
  }
  fs.mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'assets', 'img', 'loader.gif'), 'GIF89a');
  return dir;
}

/**
 * Works for addresses that spell their port out. URL drops a scheme's default port, so https with
 * 443 would give 0 here.
 */
const portOf = (url: string) => Number(new URL(url).port);

describe('app host on free ports', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = builtApp();
    server = await startTestServer({ serveApp: appDir, config: { weatherAppId: 'f'.repeat(32) } });
  });

  afterAll(async () => {
    // The server is undefined when its start failed in beforeAll; the build folder is then still
    // removed. Closing comes first, so no folder vanishes under a running server.
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('serves settings.json with the bound ports, uncached, from memory', async () => {
    // Every key of the app's settings type, no more: the type check holds the list to it.
    const expected = {
      eventServer: `http://localhost:${portOf(server.urls.api)}`,
      blogServer: `http://localhost:${portOf(server.urls.blog)}`,
      pushServer: `http://localhost:${portOf(server.urls.push)}`,
      weatherUrl: 'https://api.openweathermap.org',
      weatherAppId: 'f'.repeat(32),
      googleMapsKey: expect.any(String),
      pushSenderId: expect.stringMatching(/^\d{11}$/),
      talkSiteUrl: expect.stringMatching(/^https:\/\//),
      mailDomain: 'velorin.example',
      trelliumAppStoreLink: expect.any(String),
      trelliumPlayStoreLink: expect.any(String),
      trelliumIosScheme: expect.any(String),
      trelliumAndroidScheme: expect.any(String),
    } satisfies Record<keyof DeploymentSettings, unknown>;
    const reply = await fetch(`${server.urls.app}/settings.json`);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    const served = (await reply.json()) as DeploymentSettings;
    // Names are compared before values, so a missing or extra key fails as a plain list of names.
    // Both sides are sorted, as key order does not matter.
    expect(Object.keys(served).sort()).toEqual(Object.keys(expected).sort());
    expect(served).toEqual(expected);
    // The build stays as it was built.
    expect(fs.existsSync(path.join(appDir, 'settings.json'))).toBe(false);
  });

  // The dotted address holds its dots in a middle segment, while its last segment, "null", has
  // none. A check for a dot anywhere in the path would wrongly take it for a file.
  it.each([
    { case: 'the root', url: '/', accept: 'text/html' },
    { case: 'an in-app address', url: '/events/5b0c1f7e2a9d4c3b8e6f1001', accept: 'text/html' },
    {
      case: 'an in-app address with a dot',
      url: '/maps/No.%205%20Church%20St./null',
      accept: 'text/html',
    },
    { case: 'an address without extension, any accept', url: '/userProfile', accept: '*/*' },
  ])('serves index.html, uncached, for $case', async ({ url, accept }) => {
    const reply = await fetch(`${server.urls.app}${url}`, { headers: { accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(await reply.text()).toBe(indexHtml);
  });

  // The hashed names end in eight base64url characters, which may include "-" or "_": in
  // "chunk--MEbGrPo.js" the hash is "-MEbGrPo". "ngsw-worker.js" also has a dash but no hash, so
  // it must be asked for again each time. 31536000 seconds are 365 days.
  it.each([
    { file: '/main-AB12CD34.js', cache: 'public, max-age=31536000, immutable' },
    { file: '/chunk--MEbGrPo.js', cache: 'public, max-age=31536000, immutable' },
    { file: '/chunk-BNd_LeUb.js', cache: 'public, max-age=31536000, immutable' },
    { file: '/ngsw-worker.js', cache: 'no-cache' },
    { file: '/ngsw.json', cache: 'no-cache' },
    { file: '/assets/img/loader.gif', cache: 'no-cache' },
  ])('serves $file with cache-control "$cache"', async ({ file, cache }) => {
    const reply = await fetch(`${server.urls.app}${file}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });

  it('answers a missing asset with a 404, not with the page', async () => {
    const reply = await fetch(`${server.urls.app}/assets/img/missing.png`, {
      headers: { accept: 'image/*' },
    });
    expect(reply.status).toBe(404);
    // The JSON body shows that the fallback to index.html did not answer; an image request given a
    // page would hide the missing file.
    expect(await reply.json()).toMatchObject({ success: false });
  });

  // The app and the API listen on different ports, so to a browser they are different origins.
  // This sends the preflight a browser would send before a JSON POST.
  it('lets the served app, on its bound port, call the API', async () => {
    const origin = `http://localhost:${portOf(server.urls.app!)}`;
    const reply = await fetch(`${server.urls.api}/authenticate`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('app host settings', () => {
  it('keeps an explicit PUBLIC_SERVER_URL and puts the public ports beside its host', async () => {
    const appDir = builtApp();
    const server = await startTestServer({
      serveApp: appDir,
      config: { publicServerUrl: 'https://events.velorin.example/', blogPort: 0, pushPort: 0 },
    });
    try {
      const settings = await (await fetch(`${server.urls.app}/settings.json`)).json();
      expect(settings).toMatchObject({
        eventServer: 'https://events.velorin.example',
        blogServer: `https://events.velorin.example:${portOf(server.urls.blog)}`,
        pushServer: `https://events.velorin.example:${portOf(server.urls.push)}`,
      });
    } finally {
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    { case: 'one process beside one process', workers: [1, 1] },
    { case: 'several workers beside one process', workers: [2, 1] },
  ])(
    'gives each of two servers on one build its own ports: $case',
    async ({ workers }) => {
      const appDir = builtApp();
      // A settings file left in the build by an older server is never what the phone reads.
      fs.writeFileSync(path.join(appDir, 'settings.json'), '{"eventServer":"http://stale"}');
      // Taken after the stale settings file is written, so that file belongs to the expected
      // listing.
      const before = fs.readdirSync(appDir).sort();
      const servers: TestServer[] = [];
      try {
        for (const count of workers) {
          // Each server joins the list as soon as it is up, so the finally block also closes the
          // first when the second fails to start.
          servers.push(await startTestServer({ serveApp: appDir, config: { workers: count } }));
        }
        // Checked only once both servers run: settings shared through the build folder would then
        // show the second server's ports in the first one's reply.
        for (const server of servers) {
          const settings = (await (
            await fetch(`${server.urls.app}/settings.json`)
          ).json()) as DeploymentSettings;
          expect(settings.eventServer).toBe(`http://localhost:${portOf(server.urls.api)}`);
          expect(settings.blogServer).toBe(`http://localhost:${portOf(server.urls.blog)}`);
        }
        expect(fs.readdirSync(appDir).sort()).toEqual(before);
        // The listing compares names only; the old content shows that the file was not overwritten
        // either.
        expect(fs.readFileSync(path.join(appDir, 'settings.json'), 'utf8')).toContain('stale');
      } finally {
        await Promise.all(servers.map((server) => server.close()));
        for (const server of servers) fs.rmSync(server.dataDir, { recursive: true, force: true });
        fs.rmSync(appDir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('refuses to start without a built app, saying how to build it', async () => {
    const emptyDir = temporaryDir('orlumen-app-');
    // Passed in explicitly, because a refused start returns no server whose dataDir could be
    // cleaned up.
    const dataDir = temporaryDir();
    try {
      await expect(startTestServer({ serveApp: emptyDir, dataDir })).rejects.toThrow(
        /npm run build/,
      );
    } finally {
      fs.rmSync(emptyDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the native build settings', () => {
  const script = fileURLToPath(new URL('../src/appHost/nativeSettings.ts', import.meta.url));

  /** Runs the script as `npm run native:sync` does, with only the given public settings. */
  function writeNativeSettings(appDir: string, env: Record<string, string>) {
    // Without this filter, a PUBLIC_BLOG_URL set in the developer's shell would change the
    // addresses expected for an empty env.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(PUBLIC_|API_|BLOG_|PUSH_)/.test(name)),
    );
    // A failing exit resolves with its code instead of rejecting, so a test can assert on it. Both
    // output streams are joined, so it does not matter which one carries the message.
    return new Promise<{ code: number; output: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { env: { ...inherited, APP_DIR: appDir, ...env } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
      );
    });
  }

  // With no settings the localhost defaults apply. Given addresses keep their path but lose a
  // trailing slash: ".../blog/" is written as ".../blog".
  it.each<{ env: Record<string, string>; expected: string[] }>([
    {
      env: {},
      expected: ['http://localhost:8087', 'http://localhost:8088', 'http://localhost:8080'],
    },
    {
      env: {
        PUBLIC_SERVER_URL: 'https://events.velorin.example/api',
        PUBLIC_BLOG_URL: 'https://events.velorin.example/blog/',
        PUBLIC_PUSH_URL: 'https://events.velorin.example/push',
      },
      expected: [
        'https://events.velorin.example/api',
        'https://events.velorin.example/blog',
        'https://events.velorin.example/push',
      ],
    },
  ])('bundles the same addresses as the server writes, with $env', async ({ env, expected }) => {
    const appDir = temporaryDir('orlumen-native-');
    try {
      const { code, output } = await writeNativeSettings(appDir, env);
      // The script's output is the assertion's message, so a failed run explains itself.
      expect(code, output).toBe(0);
      const written = JSON.parse(fs.readFileSync(path.join(appDir, 'settings.json'), 'utf8'));
      expect([written.eventServer, written.blogServer, written.pushServer]).toEqual(expected);
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('stops on an invalid address, naming the setting, and writes nothing', async () => {
    const appDir = temporaryDir('orlumen-native-');
    try {
      const { code, output } = await writeNativeSettings(appDir, {
        PUBLIC_BLOG_URL: 'events.velorin.example/blog',
      });
      expect(code).toBe(1);
      expect(output).toContain('PUBLIC_BLOG_URL must be');
      // The folder began empty, so this also rules out a partly written file.
      expect(fs.readdirSync(appDir)).toEqual([]);
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
