import type { FastifyInstance } from 'fastify';
import { messages, tokenRefusedCode } from '../http/errors';
import type { Auth, AuthUser, Session } from './auth';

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
  interface FastifyContextConfig {
    /** Open without a token; every other route of the API needs one. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not public (null on those). */
    user: AuthUser;
  }
}

/** Refuses, with 401 and code 101002, every request without a valid token but the public ones. */
export function installTokenGuard(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('user', null as unknown as AuthUser);
  // Callback style: it runs on every request, and an async hook costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    const { url: route, config } = request.routeOptions;
    if (config?.public === true) return done();
    // Only for addresses without a route (an unknown address needs a token too): a matched
    // route is public only when its own options say so.
    if (route === undefined && inPublicFolder(request.method, request.url)) return done();
    const token = request.headers['x-access-token'];
    const admit = (session: Session | null) => {
      if (!session) {
        void reply
          .code(401)
          .send({ success: false, code: tokenRefusedCode, message: messages.unauthorized });
        return;
      }
      request.user = session.user;
      done();
    };
    // Most requests carry a session this process already knows: no promise for those.
    const known = auth.knownSession(token);
    if (known !== undefined) return admit(known);
    auth.sessionFromToken(token).then(admit, (error: unknown) => done(error as Error));
  });
}
