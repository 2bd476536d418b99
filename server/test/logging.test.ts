/*
 * Captures the server's log in memory and checks what it does and does not contain. The first two
 * tests share a server logging at trace level, so the most detailed output is what gets searched
 * for passwords, tokens and bodies. An added route that throws shows what a caller sees of an
 * unexpected error and what the log keeps. The last test starts its own server at level error,
 * because the log level is set at start.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { features, type Feature } from '../src/features';
import { demoPassword, request, signIn, startTestServer, type TestServer } from './helpers';

// A route that fails the way a bug would, to see what the caller and the log get.
const failing: Feature = {
  name: 'failing',
  routes(app) {
    app.post('/failing', async () => {
      throw new Error('database is on fire');
    });
  },
};

/**
 * Filled for as long as the shared server runs, so a later test also searches the lines of earlier
 * ones.
 */
const lines: string[] = [];
const capture = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(chunk.toString('utf8'));
    // Tells the stream that the chunk is handled; without it, later writes would wait in the
    // buffer and never reach the array.
    done();
  },
});

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    logLevel: 'trace',
    logStream: capture,
    features: [...features, failing],
  });
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

it('logs requests without passwords, tokens or bodies', async () => {
  const { api } = server.urls;
  const login = await request(`${api}/authenticate`, {
    body: { username: 1001, password: demoPassword },
  });
  const token: string = login.body.token;
  await request(`${api}/authenticate`, { body: { username: 1002, password: 'Wrong-Secret-42' } });
  // The closing brace is missing on purpose: JSON parsing fails, and an error about it must not
  // carry the body into the log.
  await request(`${api}/authenticate`, {
    rawBody: '{"password": "Broken-Secret-7"',
    headers: { 'content-type': 'application/json' },
  });
  await request(`${api}/settings`, { headers: { 'x-access-token': token } });
  // The token travels in the address this time, so the logged address has to leave out the query.
  await request(`${api}/settings?token=${token}`);
  await request(`${api}/nowhere`, { headers: { 'x-access-token': token } });

  const log = lines.join('');
  // The capture works: the requests are there, by method and path.
  expect(log).toContain('"url":"/authenticate"');
  expect(log).toContain('"url":"/settings"');
  for (const secret of [
    demoPassword,
    'Wrong-Secret-42',
    'Broken-Secret-7',
    token,
    'x-access-token',
  ]) {
    // The second argument labels the failure with the value that was found. The header name is on
    // the list too, so logging the headers with their values masked would also fail.
    expect(log, secret).not.toContain(secret);
  }
});

it('answers an unexpected failure with a generic 500 envelope and logs the error, not the body', async () => {
  const token = await signIn(server.urls.api, 1003);
  const reply = await request(`${server.urls.api}/failing`, {
    body: { note: 'Private-Note-99' },
    headers: { 'x-access-token': token },
  });

  expect(reply.status).toBe(500);
  expect(reply.body).toEqual({ success: false, message: expect.any(String) });
  // The caller gets some message, but not the text of the thrown error; that belongs in the log,
  // as checked below.
  expect(reply.body.message).not.toContain('fire');
  const log = lines.join('');
  expect(log).toContain('database is on fire');
  expect(log).not.toContain('Private-Note-99');
});

it('at level error writes no request lines, and a failure still names its request', async () => {
  const quiet: string[] = [];
  const errorsOnly = await startTestServer({
    logLevel: 'error',
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        quiet.push(chunk.toString('utf8'));
        done();
      },
    }),
    features: [...features, failing],
  });
  try {
    const token = await signIn(errorsOnly.urls.api, 1003);
    await request(`${errorsOnly.urls.api}/settings`, { headers: { 'x-access-token': token } });
    await request(`${errorsOnly.urls.api}/failing?token=${token}`, {
      body: {},
      headers: { 'x-access-token': token },
    });

    // The log holds one JSON object a line. The chunks are joined before splitting, so it does not
    // matter how the writes were divided, and trimming drops the last newline, which would
    // otherwise leave an empty string to parse.
    const entries = quiet
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Exactly one entry: the sign-in and the settings request wrote nothing. The token sent in the
    // query is missing from the logged address.
    expect(entries).toEqual([
      expect.objectContaining({
        msg: 'request failed',
        req: expect.objectContaining({ method: 'POST', url: '/failing' }),
      }),
    ]);
  } finally {
    await errorsOnly.close();
    fs.rmSync(errorsOnly.dataDir, { recursive: true, force: true });
  }
});
