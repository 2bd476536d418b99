import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { DeploymentSettings } from '@orlumen/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHttpApp, notFoundEnvelope, type LogOptions } from '../http/createHttpApp';
import { appDirectives, pageScripts, type PageScripts } from './contentSecurityPolicy';
import { phoneSettingsFile } from './phoneSettings';

// Angular's build names its bundles with an 8-character base64url hash; those never change
// content. The service worker's own files (ngsw.json, ngsw-worker.js) carry no hash.
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export class AppNotBuiltError extends Error {
  override name = 'AppNotBuiltError';
}

export interface AppHostOptions {
  log: LogOptions;
  trustProxy?: string[];
  /** The deployment settings as the phone reads them in settings.json, asked at each request. */
  settings: () => DeploymentSettings;
}

/**
 * Serves the built phone app, with index.html for every in-app address, and its deployment
 * settings from memory: servers that share one build never write into it.
 */
export async function createAppHost(
  appDir: string,
  { log, trustProxy = [], settings }: AppHostOptions,
): Promise<FastifyInstance> {
  const indexFile = path.join(appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new AppNotBuiltError(`The app is not built: ${indexFile} is missing (npm run build)`);
  }

  const policy = appPolicy(indexFile, settings);
  const app = await createHttpApp({
    name: 'app',
    log,
    bodyLimit: 16 * 1024,
    trustProxy,
    notFound: spaFallback,
    securityHeaders: {
      contentSecurityPolicy: { useDefaults: false, directives: policy.directives },
      frameguard: { action: 'deny' },
      // Origin only, across origins: Google checks a map key's allowed sites by it.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
    },
  });
  app.get(`/${phoneSettingsFile}`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(settings()),
  );
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header(
        'cache-control',
        hashedName.test(path.basename(filePath))
          ? 'public, max-age=31536000, immutable'
          : // index.html and unhashed pictures: revalidate each time.
            'no-cache',
      );
    },
  });
  return app;
}

/**
 * The app's policy, from the settings of the moment and the start page's inline code, built
 * anew only when either changes (a new build may be put in place while the server runs).
 */
function appPolicy(indexFile: string, settings: () => DeploymentSettings) {
  let built:
    { settings: DeploymentSettings; page: string; sources: Record<string, string> } | undefined;
  let page: { stamp: string; scripts: PageScripts } | undefined;
  const current = () => {
    const stat = fs.statSync(indexFile, { throwIfNoEntry: false });
    const stamp = stat ? `${stat.mtimeMs} ${stat.size}` : '';
    if (page?.stamp !== stamp) {
      const html = stat ? fs.readFileSync(indexFile, 'utf8') : '';
      page = { stamp, scripts: pageScripts(html) };
    }
    const now = settings();
    if (built?.settings !== now || built.page !== stamp) {
      const directives = appDirectives(now, page.scripts);
      const sources = Object.fromEntries(
        Object.entries(directives).map(([name, list]) => [name, list.join(' ')]),
      );
      built = { settings: now, page: stamp, sources };
    }
    return built.sources;
  };
  // Helmet asks each directive's value at each reply.
  const names = Object.keys(appDirectives(settings(), { scripts: [], handlers: [] }));
  const directives = Object.fromEntries(names.map((name) => [name, [() => current()[name]!]]));
  return { directives };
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
