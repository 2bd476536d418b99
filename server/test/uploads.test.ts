/*
 * Requests uploaded files from a running test server and checks which addresses deliver a file and
 * which are refused. The first group takes file addresses from the event replies and compares what
 * is served with the seed. The second sends malformed or misleading addresses and expects a JSON
 * error, and the third expects near misses of the public folders to meet the token check. Files
 * planted before the tests hold a marker text that the refusals must not contain. Addresses that
 * fetch would rewrite go through rawGet.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { request, serverForTests, signIn } from './helpers';
import { readPdf } from './pdfHelpers';

/**
 * Resolved from this file's own address, so the tests do not depend on the working directory.
 */
const seedMedia = fileURLToPath(new URL('../seed/media/', import.meta.url));
/** The agenda documents' titles in the seed, by file name. */
const seedDocumentTitles = new Map(
  (
    JSON.parse(
      fs.readFileSync(fileURLToPath(new URL('../seed/events.json', import.meta.url)), 'utf8'),
    ) as Array<{ agendas: Array<{ document?: { filename: string; title: string } | null }> }>
  ).flatMap(({ agendas }) =>
    agendas.flatMap(({ document }) => (document ? [[document.filename, document.title]] : [])),
  ) as Array<[string, string]>,
);
const secret = 'SECRET-OUTSIDE-THE-FOLDER';

const file = serverForTests();

// Needs the server's data folder with uploads/media already in it, since writeFileSync creates no
// folders.
beforeAll(() => {
  // Decoys next to and above the public folders: no address may reach them.
  fs.writeFileSync(path.join(file.server.dataDir, 'uploads', 'secret.jpg'), secret);
  // Two levels above uploads/media, which is where the targets with two ".." steps would lead if
  // they were decoded and followed.
  fs.writeFileSync(path.join(file.server.dataDir, 'secret.pdf'), secret);
  // This one lies inside the public folder, so its 404 below must come from the file type and not
  // from a missing file.
  fs.writeFileSync(path.join(file.server.dataDir, 'uploads', 'media', 'notes.txt'), secret);
});

/** A request with the path sent exactly as written (fetch would resolve "..", this does not). */
function rawGet(
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(file.api);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Latin-1 turns every byte into one character, so a binary body decodes without loss and the
      // ASCII marker can still be found in it. A reply without a content type gives the text
      // "undefined".
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
    // Only a failed connection rejects; a reply with status 400 or 404 resolves like any other.
    req.on('error', reject);
    req.end();
  });
}

describe('seeded files, without a token', () => {
  it('serves every event picture and agenda document that the events name', async () => {
    // The token serves the event requests alone; the files themselves are fetched further down
    // without one.
    const token = await signIn(file.api);
    const { events } = (
      await request(`${file.api}/Event/list`, { headers: { 'x-access-token': token } })
    ).body as { events: Array<{ _id: string; images: Array<{ filename: string }> }> };
    // Disposition and title are set for documents only, and the checking loop uses the disposition
    // to tell a document from a picture.
    const files: Array<{ url: string; type: string; disposition?: string; title?: string }> = [];
    for (const event of events) {
      for (const image of event.images) {
        files.push({ url: `${file.api}/uploads/media/${image.filename}`, type: 'image/jpeg' });
      }
      // Agendas are read from the single-event reply, so each event costs one more request.
      const { agendas } = (
        await request(`${file.api}/Event/${event._id}`, { headers: { 'x-access-token': token } })
      ).body.event as { agendas: Array<{ document: { path: string; filename: string } | null }> };
      for (const { document } of agendas) {
        // The phone opens the API base with a trailing slash, then the path.
        if (document) {
          files.push({
            url: `${file.api}/${document.path}`,
            type: 'application/pdf',
            disposition: `inline; filename="${document.filename}"`,
            title: seedDocumentTitles.get(document.filename)!,
          });
        }
      }
    }
    // Guards against a hollow pass: with no documents in the replies, the loop below would have no
    // PDF to check and still succeed.
    expect(files.filter((file) => file.type === 'application/pdf').length).toBeGreaterThan(2);

    // Inside this loop the name stands for one list entry and hides the server handle declared at
    // the top.
    for (const file of files) {
      const reply = await fetch(file.url);
      expect(reply.status, file.url).toBe(200);
      expect(reply.headers.get('content-type')).toBe(file.type);
      expect(reply.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      if (file.disposition) {
        expect(reply.headers.get('content-disposition')).toBe(file.disposition);
        // A reader opens it: the seed's title, and every page numbered of the whole.
        const { title, pages } = await readPdf(Buffer.from(await reply.arrayBuffer()));
        expect(title, file.url).toBe(file.title);
        expect(pages.length, file.url).toBeGreaterThan(0);
        // The lines are joined with spaces so that a title wrapped between words is still found.
        expect(pages[0]!.map((line) => line.text).join(' ')).toContain(file.title);
        // The number is the last line of its page: in a three-page document, index 0 must end with
        // "Page 1 of 3".
        pages.forEach((page, index) =>
          expect(page.at(-1)?.text).toBe(`Page ${index + 1} of ${pages.length}`),
        );
      } else {
        const name = path.basename(new URL(file.url).pathname);
        const bytes = Buffer.from(await reply.arrayBuffer());
        // Compared with the seed folder byte for byte, so a picture must be served unaltered.
        expect(bytes.equals(fs.readFileSync(path.join(seedMedia, name)))).toBe(true);
      }
    }
  });

  it('answers HEAD and a conditional GET without the body', async () => {
    const url = `${file.api}/uploads/media/event_opening_keynote.jpg`;
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/jpeg');

    const etag = head.headers.get('etag');
    expect(etag).toBeTruthy();
    // Sent raw: fetch would add "cache-control: no-cache" to a conditional request.
    const again = await rawGet(new URL(url).pathname, 'GET', { 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });
});

// In this table, an encoded separator, a leading dot, an encoded NUL or a broken escape gives 400.
// An address that can be read but leads to no served file gives 404, and the name of 300 letters
// plus its extension gives 414.
describe('refused file addresses', () => {
  it.each([
    { case: 'a missing picture', target: '/uploads/media/missing.jpg', status: 404 },
    { case: 'a missing document', target: '/uploads/documents/missing.pdf', status: 404 },
    { case: 'a file of a type not served', target: '/uploads/media/notes.txt', status: 404 },
    {
      case: 'a picture asked for as a document',
      target: '/uploads/documents/event_opening_keynote.jpg',
      status: 404,
    },
    { case: 'a dot file', target: '/uploads/media/.secret.jpg', status: 400 },
    { case: 'an encoded slash', target: '/uploads/media/..%2fsecret.jpg', status: 400 },
    { case: 'an encoded slash, twice', target: '/uploads/media/..%2f..%2fsecret.pdf', status: 400 },
    {
      case: 'an encoded backslash',
      target: '/uploads/documents/..%5c..%5csecret.pdf',
      status: 400,
    },
    { case: 'a double-encoded slash', target: '/uploads/media/..%252fsecret.jpg', status: 400 },
    { case: 'an encoded absolute path', target: '/uploads/media/%2fetc%2fpasswd', status: 400 },
    { case: 'a Windows path', target: '/uploads/documents/C:%5csecret.pdf', status: 400 },
    { case: 'an encoded NUL', target: '/uploads/media/secret.jpg%00.png', status: 400 },
    { case: 'a raw ".." segment', target: '/uploads/media/../secret.jpg', status: 404 },
    { case: 'an encoded ".." segment', target: '/uploads/media/%2e%2e/secret.jpg', status: 404 },
    {
      case: 'an absolute path after the folder',
      target: '/uploads/media//etc/passwd',
      status: 404,
    },
    { case: 'a sub-folder', target: '/uploads/media/a/secret.jpg', status: 404 },
    { case: 'a broken escape', target: '/uploads/media/%zz.jpg', status: 400 },
    { case: 'an over-long name', target: `/uploads/media/${'a'.repeat(300)}.jpg`, status: 414 },
  ])('answers $case with $status and never a file from outside', async ({ target, status }) => {
    // With fetch, "/uploads/media/%2e%2e/secret.jpg" would be shortened to "/uploads/secret.jpg"
    // before it was sent, and the case would test another address.
    const reply = await rawGet(target);
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
    // The match is exact, so a token refusal, which also carries a code, would fail here: these
    // addresses must be refused by the file handling itself.
    expect(JSON.parse(reply.body)).toEqual({ success: false, message: expect.any(String) });
    expect(reply.body).not.toContain(secret);
  });

  it.each([
    { case: 'another folder with the same start', target: '/uploads/mediax/secret.jpg' },
    { case: 'the folder itself', target: '/uploads/media' },
    { case: 'the uploads folder', target: '/uploads/secret.jpg' },
    { case: 'a route reached through ".."', target: '/uploads/media/../../Event/list' },
    { case: 'another letter case', target: '/UPLOADS/media/event_opening_keynote.jpg' },
    {
      case: 'a POST to a file',
      target: '/uploads/media/event_opening_keynote.jpg',
      method: 'POST',
    },
  ])('keeps the token check for $case', async ({ target, method }) => {
    // No token is sent. Cases without a method pass undefined, which selects the default GET.
    const reply = await rawGet(target, method);
    // A ".." path matches no route and stays in the folder's 404; all others need a token.
    expect([401, 404]).toContain(reply.status);
    if (!target.includes('..')) expect(JSON.parse(reply.body)).toMatchObject({ code: 101002 });
    // The target with ".." would resolve to /Event/list, whose reply has an "events" member;
    // finding that here would mean the list was given out without a token.
    expect(reply.body).not.toContain('"events"');
  });
});
