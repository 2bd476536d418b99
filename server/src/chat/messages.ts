import type { ChatEntry } from '@orlumen/wire';
import { rowsNaming, rowsNamingEach, type ActivitySource } from '../analytics/karma';
import type { AuthUser } from '../auth/auth';
import { replyCache } from '../db/freshness';
import { newId } from '../db/ids';
import type { Query, Store } from '../db/store';
import { HttpError } from '../http/errors';
import { hiddenNow } from '../moderation/hidden';
import { switchQueries } from '../settings/switches';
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
  {
    activity: 'chatMessage',
    count: rowsNaming('chat_messages', 'sender_id'),
    countEach: rowsNamingEach('chat_messages', 'sender_id'),
  },
];

/**
 * The room's lock: messages commit one after another, so a message's seq is also its commit's
 * place. The history's stamp (the latest seq) relies on it: a message committing after one with
 * a higher seq would go unseen by a cached history.
 */
export const roomLock = 'chat:room';

export function chatQueries(store: Store) {
  const switches = switchQueries(store);

  /** The oldest message of the history: the latest ones within both bounds. */
  const firstShown = async (db: Query): Promise<number | null> => {
    const latest = await db
      .selectFrom('chat_messages')
      .select(['seq', 'picture_bytes'])
      .where('id', 'not in', hiddenNow(db, 'message'))
      .orderBy('seq', 'desc')
      .limit(chatLimits.historyMessages)
      .execute();
    let first: number | null = null;
    let pictureChars = 0;
    for (const row of latest) {
      if (row.picture_bytes !== null) {
        pictureChars += base64Chars(row.picture_bytes);
        if (pictureChars > chatLimits.historyPictureChars) break;
      }
      first = row.seq;
    }
    return first;
  };

  const entriesFrom = (db: Query, first: number): Promise<EntryRow[]> =>
    db
      .selectFrom('chat_messages as m')
      .leftJoin('chat_pictures as p', 'p.message_seq', 'm.seq')
      .select(['m.id', 'm.sender_name', 'm.message', 'm.created_at', 'p.jpeg'])
      .where('m.seq', '>=', first)
      .where('m.id', 'not in', hiddenNow(db, 'message'))
      .orderBy('m.seq')
      .execute();

  // The history last served, kept while no message arrived: every phone loads it at each visit
  // of the chat screen. Messages are only ever added, and hidings only ever added or ended
  // (under the room's lock), so the latest message, the latest hiding and the count of those in
  // force tell whether another process's commit touched the room.
  const history = replyCache(store, {
    group: chatTables,
    stamp: async (db) => {
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('chat_messages')
            .select((inner) => inner.fn.max('seq').as('latest'))
            .as('latest'),
          eb
            .selectFrom('hidden_items')
            .select((inner) => inner.fn.max('seq').as('hidings'))
            .where('kind', '=', 'message')
            .as('hidings'),
          eb
            .selectFrom('hidden_items')
            .select((inner) => inner.fn.countAll<number>().as('hidden'))
            .where('kind', '=', 'message')
            .where('shown_at', 'is', null)
            .as('hidden'),
        ])
        .executeTakeFirstOrThrow();
      return `${row.latest}:${row.hidings}:${row.hidden}`;
    },
    build: async (db) => {
      const first = await firstShown(db);
      const entries = first === null ? [] : (await entriesFrom(db, first)).map(toEntry);
      return Buffer.from(JSON.stringify({ success: true, chatHistory: entries }));
    },
  });

  /** Writes a message and its picture with the caller's transaction. */
  const insert = async (
    trx: Query,
    message: NewChatMessage,
    id = newId(Date.parse(message.createdAt)),
  ): Promise<string> => {
    const { seq } = await trx
      .insertInto('chat_messages')
      .values({
        id,
        sender_id: message.senderId,
        client_id: message.clientId ?? null,
        sender_name: message.senderName,
        message: message.message,
        picture_bytes: message.jpeg?.length ?? null,
        created_at: message.createdAt,
      })
      .returning('seq')
      .executeTakeFirstOrThrow();
    if (message.jpeg !== null) {
      await trx
        .insertInto('chat_pictures')
        .values({ message_seq: seq, jpeg: message.jpeg })
        .execute();
    }
    return id;
  };

  return {
    /**
     * Stores a message of the signed-in user while the chat is switched on, in one transaction
     * that also reads the switch; refuses it while the chat is off. A message whose phone id
     * is stored already is not stored again: it was delivered before its answer got lost.
     */
    post: (
      user: AuthUser,
      message: { text: string; jpeg: Buffer | null; clientId: string | null },
      now = new Date(),
    ): Promise<PostResult> =>
      store.write(
        async (trx) => {
          if (message.clientId !== null) {
            const delivered = await trx
              .selectFrom('chat_messages')
              .select('id')
              .where('sender_id', '=', user.id)
              .where('client_id', '=', message.clientId)
              .executeTakeFirst();
            if (delivered) return { _id: delivered.id, alreadyDelivered: true };
          }
          if (!(await switches.read(trx)).chat) throw new HttpError(403, chatMessages.switchedOff);
          const _id = await insert(trx, {
            senderId: user.id,
            clientId: message.clientId,
            senderName: user.name,
            message: message.text,
            jpeg: message.jpeg,
            createdAt: now.toISOString(),
          });
          return { _id, alreadyDelivered: false };
        },
        { lock: roomLock, changes: chatTables },
      ),

    /** Writes a message of the seed with the seed's transaction. */
    insertSeeded: (trx: Query, message: NewChatMessage, id?: string): Promise<string> =>
      insert(trx, message, id),

    /** The reply of GET /chat/history as JSON: the latest messages, oldest first. */
    historyJson: (): Promise<Buffer> => history.get(),
  };
}
