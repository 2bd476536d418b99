import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from '../src/db/connection';
import { registrationPath } from '../src/push/routes';
import type { JsonReply, TestServer } from './helpers';

/** Posts exactly as the phone does: the path ends in a bare "?" (fetch would drop it). */
export function registerPush(server: TestServer, body: unknown): Promise<JsonReply> {
  const { port } = new URL(server.urls.push);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${registrationPath}?`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: new Headers(),
            body: JSON.parse(text),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** The stored registrations, read beside the server as another process would. */
export function storedRegistrations(server: TestServer) {
  const db = new Database(path.join(server.dataDir, databaseFileName), { readonly: true });
  try {
    return db
      .prepare('SELECT uid, devicetype, devicetoken FROM push_registrations ORDER BY uid')
      .all();
  } finally {
    db.close();
  }
}
