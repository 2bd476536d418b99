/*
 * Runs an HTTP server on loopback and hands back its origin with a way to stop it. A GET or HEAD
 * tries a generated answer first, then a file under the root, then index.html for a path without
 * an extension, and ends in 404. Files are read from disk on each request, so a changed build
 * shows without a restart.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  /** Answers generated per request (for example settings.json), by path from the root. */
  generated?: Record<string, () => unknown>;
}

/** Serves a built app from loopback: its files, generated JSON answers, index.html otherwise. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');

  const server = http.createServer((request, response) => {
    const send = (status: number, type: string, body: Buffer | string) => {
      response.writeHead(status, {
        'content-type': type,
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-cache',
      });
      // A HEAD reply keeps the headers, content-length of the full body included, but sends no
      // body.
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return send(405, 'text/plain; charset=utf-8', 'Method not allowed');
    }
    let pathname: string;
    try {
      // Decoding comes after URL parsing, so an encoded slash can still bring in dot segments:
      // `/..%2Fx` becomes `/../x`.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(400, 'text/plain; charset=utf-8', 'Bad request');
    }

    const generate = options.generated?.[pathname];
    if (generate) return send(200, contentTypes['.json']!, JSON.stringify(generate()));

    const file = path.join(root, pathname);
    // The separator matters: with root `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old/x`.
    if (file !== root && !file.startsWith(root + path.sep)) {
      return send(403, 'text/plain; charset=utf-8', 'Forbidden');
    }
    const served = readFile(file);
    // An empty file is still served, since a zero-length Buffer is truthy.
    if (served) return send(200, contentType(file), served);
    // An address of the app's own navigation (no file extension) gets the app itself.
    if (path.extname(pathname) === '') {
      const index = readFile(indexFile);
      if (index) return send(200, contentTypes['.html']!, index);
    }
    return send(404, 'text/plain; charset=utf-8', 'Not found');
  });
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when every connection has ended, so open ones are cut here.
        server.closeAllConnections();
      }),
  };
}

function readFile(file: string): Buffer | undefined {
  try {
    // A directory yields undefined like a missing file, which is how `/` reaches index.html.
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

function contentType(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
