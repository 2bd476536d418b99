import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/main.ts';
import type { Config } from '../../server/src/config.ts';
import { appBuild, repoRoot } from './build';
import { launchChromium } from './chromium';
import { expectNoPolicyViolations, failOnPolicyViolations } from './content-policy';

export const DEMO_PASSWORD = 'Orlumen2018!';
/** The phones' time zone in the browser tests. */
export const PHONE_TIME_ZONE = 'Asia/Kolkata';

export interface Harness {
  server: RunningServer;
  /** Signs in over HTTP, as a phone would, and returns the token. */
  token(userId: number): Promise<string>;
  /** A signed-in GET of the event server's API, parsed. */
  api<T = Record<string, unknown>>(path: string, token: string): Promise<T>;
  browser: Browser;
  appUrl: string;
  /** The folder of the served build, this server's own copy. */
  appDir: string;
  /** Runs the organisers' tool against this server as the seeded organiser. */
  admin(...args: string[]): Promise<{ code: number; output: string }>;
  /**
   * A new phone: its own store, at 390×844. The web app's offline worker is blocked unless asked
   * for, so that the tests' stand-ins for replies (`route`) see every request.
   */
  phone(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, as "type: text". */
  console: string[];
  /** Every request the app sent, as "METHOD url". */
  requests: string[];
  /** Every toast message shown so far. */
  toasts(): Promise<string[]>;
}

/** A real event server on free ports with a fresh data folder, serving the built app. */
export async function startHarness(config: Partial<Config> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlumen-e2e-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlumen-app-'));
  // Each server writes its own settings file beside its own copy of the build.
  fs.cpSync(appBuild, appDir, { recursive: true });
  const server = await startServer({
    config: {
      host: '127.0.0.1',
      apiPort: 0,
      blogPort: 0,
      pushPort: 0,
      appPort: 0,
      dataDir,
      demoPassword: DEMO_PASSWORD,
      // The stories post faster than an attendee would; the posting limits have tests of their own.
      blogPostsPerMinute: 1000,
      blogPostsPerHour: 1000,
      blogEditsPerMinute: 1000,
      blogEditsPerHour: 1000,
      ...config,
    },
    serveApp: appDir,
    logLevel: 'silent',
  });
  // `--mode workers` must really reach a server of several processes.
  const workers = Number(process.env.WORKERS || 1);
  if (server.pids().length !== workers) {
    await server.close();
    throw new Error(`The server runs ${server.pids().length} processes, not WORKERS=${workers}`);
  }
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    appUrl: server.urls.app!,
    appDir,
    async token(userId) {
      const reply = await fetch(`${server.urls.api}/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: userId, password: DEMO_PASSWORD }),
      });
      const body = (await reply.json()) as { token?: string };
      if (!body.token) throw new Error(`User ${userId} could not sign in`);
      return body.token;
    },
    async api(path, token) {
      const reply = await fetch(`${server.urls.api}/${path}`, {
        headers: { 'x-access-token': token },
      });
      return reply.json();
    },
    admin(...args) {
      return new Promise((resolve, reject) => {
        const tool = spawn(
          path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
          [path.join(repoRoot, 'server', 'src', 'admin', 'cli.ts'), ...args],
          {
            env: {
              ...process.env,
              ADMIN_SERVER_URL: server.urls.api,
              ADMIN_USER: '9001',
              ADMIN_PASSWORD: DEMO_PASSWORD,
            },
          },
        );
        let output = '';
        tool.stdout.on('data', (chunk) => (output += chunk));
        tool.stderr.on('data', (chunk) => (output += chunk));
        tool.on('error', reject);
        tool.on('close', (code) => resolve({ code: code ?? -1, output }));
      });
    },
    async phone(options = {}) {
      const phone = await openPhone(browser, options);
      contexts.push(phone.context);
      return phone;
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(appDir, { recursive: true, force: true });
      expectNoPolicyViolations();
    },
  };
}

export interface PhoneOptions {
  serviceWorkers?: 'allow' | 'block';
  /** For an origin with a certificate of the test's own (nginx in front). */
  ignoreHTTPSErrors?: boolean;
}

/** A phone in this browser, as Harness.phone makes them; the caller closes its context. */
export async function openPhone(
  browser: Browser,
  { serviceWorkers = 'block', ignoreHTTPSErrors = false }: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    serviceWorkers,
    ignoreHTTPSErrors,
    viewport: { width: 390, height: 844 },
    timezoneId: PHONE_TIME_ZONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await failOnPolicyViolations(context);
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  const phone: Phone = {
    context,
    page,
    console: [],
    requests: [],
    toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts),
  };
  page.on('console', (message) => phone.console.push(`${message.type()}: ${message.text()}`));
  page.on('request', (request) => phone.requests.push(`${request.method()} ${request.url()}`));
  return phone;
}

/** Runs in the page before the app: remembers every toast that appears. */
function recordToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          // Ionic sets the message right after inserting the element.
          queueMicrotask(() =>
            seen.push(String((node as HTMLElement & { message?: string }).message ?? '')),
          );
        }
      });
    }
  }).observe(document, { childList: true, subtree: true });
}
