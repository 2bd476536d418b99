/*
 * Checks that a deployment works when the app and its servers share one public origin and differ
 * only by path. The first suite turns settings into allowed browser origins without starting a
 * server. The second starts a small path-routing proxy, then a test server configured with the
 * proxy's addresses, and only then gives the proxy its routes. The tests use the addresses that
 * settings.json hands out, and the proxy's log of requested paths shows which prefix and transport
 * each live channel used.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import io from 'socket.io-client';
import type { DeploymentSettings } from '@orlumen/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveConnection } from '../../app/src/app/shared/live-address';
import { loadConfig } from '../src/config';
import { initialOrigins } from '../src/http/origins';
import { registrationPath } from '../src/push/routes';
import { inbox } from './blogHelpers';
import {
  firstEvent,
  postJson,
  signIn,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

describe('origins allowed from the public addresses', () => {
  it.each([
    { env: {}, origin: 'https://events.velorin.example', allowed: false },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api' },
      origin: 'https://events.velorin.example',
      allowed: true,
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example:443/api/' },
      origin: 'https://events.velorin.example',
      allowed: true,
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example:8443/api' },
      origin: 'https://events.velorin.example:8443',
      allowed: true,
    },
    // The app on its own port beside the public host, as before.
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api' },
      origin: 'https://events.velorin.example:8100',
      allowed: true,
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api' },
      origin: 'http://events.velorin.example',
      allowed: false,
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api' },
      origin: 'https://events.velorin.example:8443',
      allowed: false,
    },
    {
      env: { PUBLIC_SERVER_URL: 'https://events.velorin.example/api' },
      origin: 'https://velorin.example',
      allowed: false,
    },
    {
      env: { PUBLIC_BLOG_URL: 'https://live.velorin.example/blog' },
      origin: 'https://live.velorin.example',
      allowed: true,
    },
    {
      env: { PUBLIC_PUSH_URL: 'https://push.velorin.example/push' },
      origin: 'https://push.velorin.example',
      allowed: true,
    },
  ])('$origin with $env: $allowed', ({ env, origin, allowed }) => {
    expect(initialOrigins(loadConfig(env)).allows(origin)).toBe(allowed);
  });
});

interface PathProxy {
  url: string;
  /** Prefix and upstream address, tried in order; the prefix is stripped on the way. */
  routes: Array<[string, string]>;
  /** The paths asked for, upgrades marked. */
  seen: string[];
  close(): Promise<void>;
}

/** Stands in for the TLS proxy in front: one origin, each server under a path of its own. */
async function startPathProxy(): Promise<PathProxy> {
  // Empty until the caller pushes to it, because the upstream servers need the proxy's address in
  // their settings before they can start.
  const routes: Array<[string, string]> = [];
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const upstreamOf = (url = '') => {
    for (const [prefix, upstream] of routes) {
      // The slash after the prefix keeps `/api` from also taking `/apis/x`. `/api/authenticate`
      // matches and goes on as `/authenticate`; an empty prefix matches any path and leaves it
      // whole.
      if (prefix === '' || url.startsWith(`${prefix}/`)) {
        return { target: new URL(upstream), path: url.slice(prefix.length) };
      }
    }
    return null;
  };
  const server = http.createServer((request, reply) => {
    seen.push(request.url ?? '');
    const to = upstreamOf(request.url);
    if (!to) return void reply.writeHead(404).end();
    // The headers go on as received, Host and Origin included, so the upstream judges the origin
    // that the client really sent.
    const forwarded = http.request(
      {
        host: to.target.hostname,
        port: to.target.port,
        path: to.path,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    // An unreachable upstream would otherwise raise an unhandled error event; this way the client
    // just sees its connection drop.
    forwarded.on('error', () => reply.destroy());
    request.pipe(forwarded);
  });
  // server.close waits for open connections, and an upgraded one may not end by itself, so each
  // socket is kept here for close to destroy first.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Node hands over an upgrade as a bare socket with the request's header already parsed. The
  // handshake is therefore written out again for the upstream, with the stripped path, and then
  // the two sockets are joined so that WebSocket frames pass through unread.
  server.on('upgrade', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`upgrade ${request.url}`);
    const to = upstreamOf(request.url);
    if (!to) return void client.destroy();
    const upstream = net.connect(Number(to.target.port), to.target.hostname, () => {
      const lines = [`${request.method} ${to.path} HTTP/1.1`];
      // rawHeaders alternates names and values, and keeps their order, case and repeats.
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // These bytes came right behind the handshake and were already read from the client's
      // socket, so they have to go out before the piped rest.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Outgoing sockets do not raise the server's connection event, so they are added to the set by
    // hand.
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Resolves once the channel's transport is a WebSocket (it starts with long polling). */
function upgraded(channel: SocketIOClient.Socket): Promise<void> {
  const engine = (
    channel.io as unknown as {
      engine: { transport: { name: string }; once(event: 'upgrade', then: () => void): void };
    }
  ).engine;
  // The check and the listener run with no await between them, so an upgrade cannot slip through
  // unnoticed.
  if (engine.transport.name === 'websocket') return Promise.resolve();
  return new Promise((resolve) => engine.once('upgrade', () => resolve()));
}

describe('the servers behind a proxy by path on one origin', () => {
  let proxy: PathProxy;
  let server: TestServer;
  let appDir: string;
  let settings: DeploymentSettings;

  beforeAll(async () => {
    proxy = await startPathProxy();
    appDir = temporaryDir('orlumen-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><app-root></app-root>');
    server = await startTestServer({
      serveApp: appDir,
      config: {
        publicServerUrl: `${proxy.url}/api`,
        publicBlogUrl: `${proxy.url}/blog/`,
        publicPushUrl: `${proxy.url}/push`,
      },
    });
    // The empty prefix has to stand last, since the first match wins and it would take the
    // requests meant for the other three.
    proxy.routes.push(
      ['/api', server.urls.api],
      ['/blog', server.urls.blog],
      ['/push', server.urls.push],
      ['', server.urls.app!],
    );
    settings = (await (await fetch(`${proxy.url}/settings.json`)).json()) as DeploymentSettings;
  });

  // The setup may have failed part-way, hence the optional calls. The server goes down before the
  // proxy in front of it.
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it("gives the phone the proxy's paths in settings.json", () => {
    // The blog address was configured with a trailing slash and comes out without it, so a path
    // such as `/blogSocket` can be appended directly.
    expect(settings).toMatchObject({
      eventServer: `${proxy.url}/api`,
      blogServer: `${proxy.url}/blog`,
      pushServer: `${proxy.url}/push`,
    });
  });

  it.each([
    { server: 'the API', route: '/api/authenticate' },
    { server: "the chat's live channel", route: '/api/socket.io/?EIO=3&transport=polling' },
    { server: "the blog's live channel", route: '/blog/socket.io/?EIO=3&transport=polling' },
  ])('lets the app served on that origin call $server', async ({ route }) => {
    // A browser asks like this before a cross-origin POST with a JSON body. The proxy's own origin
    // has to be echoed back, while a foreign one gets no allowing header at all.
    const preflight = (origin: string) =>
      fetch(`${proxy.url}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const own = await preflight(proxy.url);
    expect(own.headers.get('access-control-allow-origin')).toBe(proxy.url);
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('carries both live channels, each on its own transport path, polling and WebSocket', async () => {
    const token = await signIn(settings.eventServer);
    // The addresses as the app builds them from settings.json, opened as the app opens them.
    const open = (address: string) => {
      const { url, options } = liveConnection(address, token);
      const channel = io(url, options);
      // Listening for the failure events too lets a refused connection fail on the event's name,
      // rather than wait for a connect that does not come.
      return { channel, opened: firstEvent(channel, ['connect', 'error', 'connect_error']) };
    };
    const chat = open(`${settings.eventServer}/chat`);
    const blog = open(`${settings.blogServer}/blogSocket`);
    try {
      for (const { channel, opened } of [chat, blog]) {
        expect((await opened)[0]).toBe('connect');
        const hears = inbox(channel, ['addUser']);
        channel.emit('addUser', { token });
        // The channels count separately: the blog reports 1 although the chat already has a
        // member.
        expect(await hears.next()).toEqual(['addUser', { userCount: 1 }]);
        await upgraded(channel);
      }
      // A client that dropped its prefix would ask at the root, where the empty prefix sends it to
      // the app's server; `unprefixed` catches that.
      const asked = (start: string) => proxy.seen.some((seen) => seen.startsWith(start));
      expect({
        chatPolling: asked('/api/socket.io/?'),
        chatUpgrade: asked('upgrade /api/socket.io/?'),
        blogPolling: asked('/blog/socket.io/?'),
        blogUpgrade: asked('upgrade /blog/socket.io/?'),
        unprefixed: asked('/socket.io/') || asked('upgrade /socket.io/'),
      }).toEqual({
        chatPolling: true,
        chatUpgrade: true,
        blogPolling: true,
        blogUpgrade: true,
        unprefixed: false,
      });
    } finally {
      chat.channel.close();
      blog.channel.close();
    }
  });

  it('takes push registrations at the push address', async () => {
    // The pathname here is `/push`, which the proxy strips again before the request reaches the
    // push server.
    const reply = await postJson(
      settings.pushServer,
      { uid: 'device-proxy', devicetype: 'android', devicetoken: 'token-proxy' },
      { path: `${new URL(settings.pushServer).pathname}${registrationPath}?` },
    );
    expect([reply.status, reply.body]).toEqual([200, { success: true }]);
  });
});
