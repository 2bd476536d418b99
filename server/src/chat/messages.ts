import type { ChatEntry } from '@orlumen/wire';
import type { ActivitySource } from '../analytics/karma';
import type { AuthUser } from '../auth/auth';
import type { DB } from '../db/connection';
import { replyCache } from '../db/sqliteFreshness';
import { newId } from '../db/ids';
import { HttpError } from '../http/errors';
import { sqliteSwitchQueries } from '../settings/switches';
import { base64Chars, chatLimits, chatMessages, pictureDataUrl } from './rules';

export type { ChatEntry };

export interface NewChatMessage {
  senderId: string;
  /** The phone's own id of the message; null when it sent none. */
  clientId?: string | null;
  senderName: string;
  message: string;
  jpeg: Buffer | null;
  createdAt: string;
}

export interface PostResult {
  /** The stored message's `_id`. */
  _id: string;
  /** True for a repeat of a message stored before: nothing new was stored. */
  alreadyDelivered: boolean;
}

interface EntryRow {
  id: string;
  sender_name: string;
  message: string;
  created_at: string;
  jpeg: Buffer | null;
}

const toEntry = (row: EntryRow): ChatEntry => ({
  _id: row.id,
  chatUser: row.sender_name,
  chatMsg: row.message,
  ...(row.jpeg === null ? {} : { chatData: pictureDataUrl(row.jpeg) }),
  createdAt: row.created_at,
});

/** The group of tables the cached history depends on. */
export const chatTables = 'chat';

/** Karma counts every message a user sent to the room, pictures included. */
export const chatActivity: ActivitySource[] = [
  { activity: 'chatMessage', sql: 'SELECT count(*) FROM chat_messages WHERE sender_id = ?' },
];

export function chatQueries(db: DB) {
  const switches = sqliteSwitchQueries(db);
  const insertMessage = db.prepare<
    [string, string, string | null, string, string, number | null, string]
  >(
    `INSERT INTO chat_messages
       (id, sender_id, client_id, sender_name, message, picture_bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const storedId = db
    .prepare<[string, string], string>(
      'SELECT id FROM chat_messages WHERE sender_id = ? AND client_id = ?',
    )
    .pluck();
  const insertPicture = db.prepare<[number | bigint, Buffer]>(
    'INSERT INTO chat_pictures (message_seq, jpeg) VALUES (?, ?)',
  );
  const latestSeq = db.prepare<[], number | null>('SELECT max(seq) FROM chat_messages').pluck();
  const latest = db.prepare<[number], { seq: number; picture_bytes: number | null }>(
    'SELECT seq, picture_bytes FROM chat_messages ORDER BY seq DESC LIMIT ?',
  );
  const entriesFrom = db.prepare<[number], EntryRow>(
    `SELECT m.id, m.sender_name, m.message, m.created_at, p.jpeg
       FROM chat_messages m LEFT JOIN chat_pictures p ON p.message_seq = m.seq
      WHERE m.seq >= ? ORDER BY m.seq`,
  );
  // The history last served, kept while no message arrived: every phone loads it at each visit
  // of the chat screen. Messages are only ever added, so the latest one tells whether another
  // process's commit touched the room.
  const history = replyCache(db, {
    group: chatTables,
    stamp: () => latestSeq.get() ?? null,
    build: () => {
      const first = firstShown();
      const entries = first === null ? [] : entriesFrom.all(first).map(toEntry);
      return Buffer.from(JSON.stringify({ success: true, chatHistory: entries }));
    },
  });

  const insert = (message: NewChatMessage, id = newId(Date.parse(message.createdAt))): string => {
    const { lastInsertRowid } = insertMessage.run(
      id,
      message.senderId,
      message.clientId ?? null,
      message.senderName,
      message.message,
      message.jpeg?.length ?? null,
      message.createdAt,
    );
    if (message.jpeg !== null) insertPicture.run(lastInsertRowid, message.jpeg);
    return id;
  };
  const store = (message: NewChatMessage, id?: string): string => {
    const stored = insert(message, id);
    // Inside the caller's transaction: at worst the history is built again for nothing.
    history.changed();
    return stored;
  };

  /** The oldest message of the history: the latest ones within both bounds. */
  const firstShown = (): number | null => {
    let first: number | null = null;
    let pictureChars = 0;
    for (const row of latest.all(chatLimits.historyMessages)) {
      if (row.picture_bytes !== null) {
        pictureChars += base64Chars(row.picture_bytes);
        if (pictureChars > chatLimits.historyPictureChars) break;
      }
      first = row.seq;
    }
    return first;
  };

  return {
    /**
     * Stores a message of the signed-in user while the chat is switched on, in one transaction
     * that also reads the switch; refuses it while the chat is off. A message whose phone id
     * is stored already is not stored again: it was delivered before its answer got lost.
     */
    post: db.transaction(
      (
        user: AuthUser,
        message: { text: string; jpeg: Buffer | null; clientId: string | null },
        now = new Date(),
      ): PostResult => {
        if (message.clientId !== null) {
          const delivered = storedId.get(user.id, message.clientId);
          if (delivered !== undefined) return { _id: delivered, alreadyDelivered: true };
        }
        if (!switches.read().chat) throw new HttpError(403, chatMessages.switchedOff);
        const _id = store({
          senderId: user.id,
          clientId: message.clientId,
          senderName: user.name,
          message: message.text,
          jpeg: message.jpeg,
          createdAt: now.toISOString(),
        });
        return { _id, alreadyDelivered: false };
      },
    ).immediate,

    /** Writes a message of the seed (inside the seed's transaction). */
    insertSeeded: store,

    /** The reply of GET /chat/history as JSON: the latest messages, oldest first. */
    historyJson: (): Buffer => history.get(),
  };
}
