import { registrationPath } from '../src/push/routes';
import { openServerStore, postJson, type JsonReply, type TestServer } from './helpers';

/** Posts exactly as the phone does: the path ends in a bare "?" (fetch would drop it). */
export function registerPush(server: TestServer, body: unknown): Promise<JsonReply> {
  return postJson(server.urls.push, body, { path: `${registrationPath}?` });
}

/** The stored registrations, read beside the server as another process would. */
export async function storedRegistrations(server: TestServer) {
  const store = await openServerStore(server);
  try {
    return await store.db
      .selectFrom('push_registrations')
      .select(['uid', 'devicetype', 'devicetoken'])
      .orderBy('uid')
      .execute();
  } finally {
    await store.close();
  }
}
