import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHttpApp, notFoundEnvelope, type LogOptions } from '../http/createHttpApp';

// Angular's build names its bundles with an 8-character base64url hash; those never change
// content. The service worker's own files (ngsw.json, ngsw-worker.js) carry no hash.
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export class AppNotBuiltError extends Error {
  override name = 'AppNotBuiltError';
}

/** Serves the built phone app, with index.html for every in-app address. */
export async function createAppHost(
  appDir: string,
  log: LogOptions,
  trustProxy: string[] = [],
): Promise<FastifyInstance> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new AppNotBuiltError(
      `The app is not built: ${path.join(appDir, 'index.html')} is missing (npm run build)`,
    );
  }

  const app = await createHttpApp({
    name: 'app',
    log,
    bodyLimit: 16 * 1024,
    trustProxy,
    notFound: spaFallback,
  });
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header(
        'cache-control',
        hashedName.test(path.basename(filePath))
          ? 'public, max-age=31536000, immutable'
          : // index.html, settings.json and unhashed pictures: revalidate each time.
            'no-cache',
      );
    },
  });
  return app;
}

/** In-app addresses (a page load, or a path without a file extension) get index.html. */
function spaFallback(request: FastifyRequest, reply: FastifyReply) {
  const pathname = request.url.split('?')[0] ?? '/';
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const isPageLoad = (request.headers.accept ?? '').includes('text/html');
  if (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (isPageLoad || !lastSegment.includes('.'))
  ) {
    return reply.sendFile('index.html');
  }
  return notFoundEnvelope(request, reply);
}
