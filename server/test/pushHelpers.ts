import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from '../src/db/connection';
import { registrationPath } from '../src/push/routes';
import { postJson, type JsonReply, type TestServer } from './helpers';

/** Posts exactly as the phone does: the path ends in a bare "?" (fetch would drop it). */
export function registerPush(server: TestServer, body: unknown): Promise<JsonReply> {
  return postJson(server.urls.push, body, { path: `${registrationPath}?` });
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
