import type { FastifyInstance } from 'fastify';
import { messages, tokenRefusedCode } from '../http/errors';
import type { Auth, AuthUser } from './auth';

/** The only API routes open without a token: "<METHOD> <route path>". */
export const publicRoutes: ReadonlySet<string> = new Set([
  'POST /authenticate',
  'POST /forgotPassword',
  // Pictures load in <img> tags and documents open in the phone's browser: neither sends a token.
  'GET /uploads/media/:filename',
  'HEAD /uploads/media/:filename',
  'GET /uploads/documents/:filename',
  'HEAD /uploads/documents/:filename',
  'GET /uploads/gallery/:filename',
  'HEAD /uploads/gallery/:filename',
]);

/** Folders of public files: an address inside them that names no file gets a 404, not a 401. */
export const publicFolders: readonly string[] = [
  '/uploads/media/',
  '/uploads/documents/',
  '/uploads/gallery/',
];

const inPublicFolder = (method: string, url: string) =>
  (method === 'GET' || method === 'HEAD') &&
  publicFolders.some((folder) => url.split('?')[0]!.startsWith(folder));

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route not in publicRoutes (null on those). */
    user: AuthUser;
  }
}

/** Refuses, with 401 and code 101002, every request without a valid token but the public ones. */
export function installTokenGuard(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('user', null as unknown as AuthUser);
  // Callback style: it runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    // An unknown address has no route path, so it needs a token too.
    const route = request.routeOptions.url;
    if (route !== undefined && publicRoutes.has(`${request.method} ${route}`)) return done();
    // Only for addresses without a route: a matched route is public only when listed above.
    if (route === undefined && inPublicFolder(request.method, request.url)) return done();
    const user = auth.userFromToken(request.headers['x-access-token']);
    if (!user) {
      void reply
        .code(401)
        .send({ success: false, code: tokenRefusedCode, message: messages.unauthorized });
      return;
    }
    request.user = user;
    done();
  });
}
