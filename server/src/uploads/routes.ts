import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { dropLeftovers, isSafeFileName, leftoverQuietMs, uploadFolders } from './folders';

const pictureTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** What each public folder serves: its files' types by extension, and how long they keep. */
const folders = {
  // Pictures never change under their name (a new upload gets a new name).
  media: { types: pictureTypes, maxAge: '30d' },
  gallery: { types: pictureTypes, maxAge: '30d' },
  documents: {
    types: { '.pdf': 'application/pdf' } as Record<string, string>,
    // Organisers may replace a document under the same name.
    maxAge: '1h',
  },
} as const;

/**
 * GET /uploads/media/<file>, /uploads/documents/<file> and /uploads/gallery/<file>, open without
 * a token (public routes): <img> tags and the phone's system browser cannot send one.
 */
export async function uploadRoutes(app: FastifyInstance, { config }: ServerContext) {
  const roots = uploadFolders(config.uploadsDir);
  for (const folder of Object.keys(folders) as Array<keyof typeof folders>) {
    fs.mkdirSync(roots[folder], { recursive: true });
  }
  // Parts of pictures and documents whose writer crashed; another server's are younger.
  const quietSince = Date.now() - leftoverQuietMs;
  await dropLeftovers(roots.media, quietSince, { partialsOnly: true });
  await dropLeftovers(roots.documents, quietSince, { partialsOnly: true });
  await app.register(fastifyStatic, { root: roots.media, serve: false });

  const serve = (folder: keyof typeof folders) => {
    const { types, maxAge } = folders[folder];
    return async (request: { params: { filename: string } }, reply: FastifyReply) => {
      const { filename } = request.params;
      if (!isSafeFileName(filename)) {
        throw new HttpError(
          400,
          'A file name may hold only letters, digits, dots, dashes and underscores.',
        );
      }
      const type = types[path.extname(filename).toLowerCase()];
      if (type === undefined || !(await isFile(path.join(roots[folder], filename)))) {
        throw new HttpError(404, `There is no file ${filename} in ${folder}.`);
      }
      reply.header('x-content-type-options', 'nosniff').type(type);
      if (folder === 'documents') {
        reply.header('content-disposition', `inline; filename="${filename}"`);
      }
      return reply.sendFile(filename, roots[folder], {
        maxAge,
        immutable: false,
        dotfiles: 'deny',
      });
    };
  };

  // Open without a token (their HEAD routes too).
  const routes = [
    ['/uploads/media/:filename', 'media'],
    ['/uploads/documents/:filename', 'documents'],
    ['/uploads/gallery/:filename', 'gallery'],
  ] as const;
  for (const [url, folder] of routes) {
    app.get<{ Params: { filename: string } }>(url, { config: { public: true } }, serve(folder));
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}
