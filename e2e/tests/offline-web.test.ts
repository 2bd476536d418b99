/*
 * Exercises the built web app with its service worker: the install manifest and icons, reloads and
 * first visits without network, what the worker leaves out of its caches, and the move to a new
 * build. The offline and update tests share one path: open a phone that allows the worker, wait
 * until the worker controls the page and holds its prefetched files, then cut the network or
 * change the build. Going offline before that wait would test an unfinished cache. The tests share
 * one harness, and the last one rewrites the build it serves.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { ChatPage } from '../support/chat-pages';
import { LoginPage, Shell, screenTitle, waitForScreen } from '../support/pages';

const NO_NETWORK = 'No internet connection! Please reconnect and try again.';
const NEW_VERSION = 'A new version is available';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A phone that lets the web app's worker in, on the login screen. */
async function phoneWithWorker(): Promise<Phone> {
  // Service workers are allowed for this phone by name, because the tests built on it depend on
  // the worker's caches and on its control of the page.
  const phone = await harness.phone({ serviceWorkers: 'allow' });
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).waitShown();
  return phone;
}

/**
 * Whether the worker controls the page and holds every file it fetches ahead (the app shell,
 * every screen's code, the pictures), as listed by the build's ngsw.json.
 */
function workerHoldsTheApp(page: Page): Promise<boolean> {
  // The callback runs inside the page, where navigator and caches belong to the app's origin, so
  // it can use nothing from this module.
  return page.evaluate(async () => {
    // A first load can finish before a worker has taken control. Until then a reload without
    // network could not be answered by it, even if files were already cached.
    if (!navigator.serviceWorker.controller) return false;
    // The timestamp gives a fresh address on later polls, so an older cached copy of the list is
    // not reused.
    const reply = await fetch(`ngsw.json?ngsw-cache-bust=${Date.now()}`);
    const manifest = (await reply.json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    // Groups with another install mode may be filled on first use, so waiting for their files here
    // might not end.
    const urls = manifest.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .flatMap((group) => group.urls);
    // With an empty list the loop below would find nothing missing and report a ready worker, so a
    // list without the start page is treated as an error.
    if (!urls.includes('/index.html')) throw new Error('ngsw.json lists no app shell');
    // caches.match searches the origin's caches together and gives undefined when no entry fits.
    // One missing file makes the answer false, and workerReady asks again.
    for (const url of urls) if (!(await caches.match(url))) return false;
    return true;
  });
}

/** The worker fetches the whole app in the background; waited for, not timed. */
const workerReady = (phone: Phone) =>
  expect.poll(() => workerHoldsTheApp(phone.page), { timeout: 60_000 }).toBe(true);

/** The banners on the screen on top: offline, server error. */
function banners(page: Page): Promise<string[]> {
  return page
    .locator('.ion-page:not(.ion-page-hidden) .app-banner')
    .evaluateAll((found) => found.map((banner) => (banner as HTMLElement).innerText.trim()));
}

describe('installing the web app', () => {
  it('links a manifest that names the app, and its icons load in the sizes it gives', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    // The href property is the resolved absolute address, unlike the raw attribute. The fetch
    // below runs in Node and needs a full address, and the icon paths are resolved against it.
    const manifestUrl = await phone.page
      .locator('link[rel="manifest"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    const reply = await fetch(manifestUrl);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await reply.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Orlumen 2018',
      short_name: 'Orlumen',
      display: 'standalone',
      start_url: '/',
    });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // What browsers ask for: 192 and 512 pixels, for any shape and for a launcher's mask.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);

    const appleIcon = await phone.page
      .locator('link[rel="apple-touch-icon"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    // Icon paths in a manifest are relative to the manifest, not to the page, hence the base
    // address given to URL.
    const pictures = [
      ...manifest.icons.map((icon) => ({
        url: new URL(icon.src, manifestUrl).href,
        sizes: icon.sizes,
      })),
      { url: appleIcon, sizes: '180x180' },
    ];
    for (const { url, sizes } of pictures) {
      const drawn = await phone.page.evaluate(async (src) => {
        // The picture is decoded by the browser itself, and decode rejects on a missing or broken
        // file. The natural size then shows the file's real pixels, for example "192x192", to
        // compare with the declared size.
        const picture = new Image();
        picture.src = src;
        await picture.decode();
        return `${picture.naturalWidth}x${picture.naturalHeight}`;
      }, url);
      expect(drawn, url).toBe(sizes);
    }

    // Chromium's own reading of the manifest finds nothing wrong with it.
    const devtools = await phone.context.newCDPSession(phone.page);
    const { errors } = (await devtools.send('Page.getAppManifest')) as {
      errors: { message: string }[];
    };
    expect(errors).toEqual([]);
  });
});

describe('the web app offline', () => {
  it('a reload without network shows the login screen, then the events list with the offline banner', async () => {
    const phone = await phoneWithWorker();
    await workerReady(phone);
    const login = new LoginPage(phone.page);

    await phone.context.setOffline(true);
    await phone.page.reload();
    await login.waitShown();
    // Reading the title may fail on the login screen; the catch turns that into an empty text,
    // which still counts as not being on Events.
    expect(await screenTitle(phone.page).catch(() => '')).not.toBe('Events');

    // Signing in needs the event server, so the network comes back for it and goes away again
    // before the second reload.
    await phone.context.setOffline(false);
    await login.signIn('1001', DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    await phone.context.setOffline(true);
    // Emptying the log here makes the filter below see just the requests made from the second
    // reload on.
    phone.requests.length = 0;
    await phone.page.reload();
    await waitForScreen(phone.page, 'Events');
    await expect.poll(() => banners(phone.page)).toEqual([NO_NETWORK]);
    await expect.poll(() => phone.toasts()).toContain(NO_NETWORK);
    // The deployment's settings came from the worker too: the list asks this server's port.
    const eventServerPort = new URL(harness.server.urls.api).port;
    // The pattern leaves host and port open on purpose. A list request sent to another port would
    // also be caught and would break the equality, so this checks both the port and that there was
    // a single request.
    expect(
      phone.requests.filter((request) => /^GET http:\/\/[^/]+\/Event\/list$/.test(request)),
    ).toEqual([expect.stringContaining(`:${eventServerPort}/Event/list`)]);
  });

  // Every screen of the menu, opened for the first time in a page that was itself loaded offline:
  // its code, its pictures and the app around it all come from the worker.
  it('every menu screen opens for the first time offline and shows its offline state', async () => {
    const phone = await phoneWithWorker();
    await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    // Has to come before the network goes: screens not opened yet can then load their code from
    // the cache.
    await workerReady(phone);
    await phone.context.setOffline(true);
    await phone.page.reload();
    await waitForScreen(phone.page, 'Events');
    const shell = new Shell(phone.page);

    // The columns are the menu item, the screen's title and the exact banners expected. Item and
    // title can differ, as with Chat and "Live chat".
    for (const [item, title, banner] of [
      ['Overview', 'Overview', []],
      ['Chat', 'Live chat', []],
      ['Blog', 'Blog', []],
      ['Poll', 'Poll', [NO_NETWORK]],
      ['Awards', 'Awards', [NO_NETWORK]],
      ['Gallery', 'Gallery', [NO_NETWORK]],
      ['Explore', 'Explore', [NO_NETWORK]],
      ['User Profile', 'My Profile', []],
      ['Karma Points', 'Karma Points', []],
      ['About the venue', 'About the venue', []],
      ['Events', 'Events', [NO_NETWORK]],
    ] as const) {
      await shell.choose(item);
      await waitForScreen(phone.page, title);
      await expect.poll(() => banners(phone.page), { message: item }).toEqual(banner);
    }
  }, 120_000);
});

describe('the web app online, with its worker', () => {
  it("passes the event server's replies and live channel by, and keeps none of them", async () => {
    const withWorker = await phoneWithWorker();
    await new LoginPage(withWorker.page).signIn('1001', DEMO_PASSWORD);
    await waitForScreen(withWorker.page, 'Events');
    await workerReady(withWorker);
    const other = await harness.phone();
    await other.page.goto(harness.appUrl);
    await new LoginPage(other.page).signIn('1002', DEMO_PASSWORD);
    await waitForScreen(other.page, 'Events');

    const chat = new ChatPage(withWorker.page);
    const otherChat = new ChatPage(other.page);
    await chat.open();
    await otherChat.open();
    await otherChat.send('Seats are free in row three');
    // Polling covers the delay of the live channel, and the exact length also catches a message
    // shown twice.
    await expect.poll(() => chat.bubblesWith('Seats are free in row three')).toHaveLength(1);
    await chat.send('Coming over now');
    await expect.poll(() => otherChat.bubblesWith('Coming over now')).toHaveLength(1);

    // Lists the address of each entry in the origin's caches, whichever cache holds it, so a
    // stored server reply would show up under its own address.
    const kept = await withWorker.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Servers are recognised by port, written like ":5000/". The closing slash keeps a port from
    // matching a longer one that starts with the same digits.
    const serverOrigins = [harness.server.urls.api, harness.server.urls.blog].map(
      (url) => `:${new URL(url).port}/`,
    );
    // Without this, empty caches would pass the next check without proving anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => serverOrigins.some((port) => url.includes(port)))).toEqual([]);
  });
});

describe('a new version of the web app', () => {
  it('is offered with a toast once the worker holds it, and Reload opens it', async () => {
    const phone = await phoneWithWorker();
    await workerReady(phone);

    // A new build is served: its start page changes, and so does the worker's list of files.
    const indexFile = path.join(harness.appDir, 'index.html');
    const listFile = path.join(harness.appDir, 'ngsw.json');
    const index = fs
      .readFileSync(indexFile, 'utf8')
      .replace('<head>', '<head><meta name="app-build" content="next" />');
    fs.writeFileSync(indexFile, index);
    const list = JSON.parse(fs.readFileSync(listFile, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // The worker compares a fetched file with its SHA-1 in this table, so the hash must be taken
    // from the same text that was written to index.html. The changed list is also what marks the
    // build as new.
    list.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    fs.writeFileSync(listFile, JSON.stringify(list));
    const nextBuild = phone.page.locator('meta[name="app-build"]');

    // The worker keeps serving the version it holds, and looks for a new one meanwhile.
    await phone.page.reload();
    await new LoginPage(phone.page).waitShown();
    // The marker is missing although the served index.html already has it, which shows that this
    // page came from the worker's cache.
    expect(await nextBuild.count()).toBe(0);
    await expect.poll(() => phone.toasts(), { timeout: 45_000 }).toContain(NEW_VERSION);

    await phone.page.locator('ion-toast button', { hasText: 'Reload' }).click();
    // A meta element is not rendered, so the default wait for visibility would time out; being in
    // the document is enough.
    await nextBuild.waitFor({ state: 'attached' });
    await new LoginPage(phone.page).waitShown();
  }, 90_000);
});
