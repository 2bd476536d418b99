import fs from 'node:fs';
import path from 'node:path';
import { userQueries } from '../auth/users';
import { seedDir, type Seed } from '../db/seeding';
import { assertUniqueIds, seedList, type SeedEntry } from '../db/seedEntries';
import { isSafeFileName } from '../uploads/folders';
import { chatQueries } from './messages';
import { chatLimits, checkPicture, jpegDataUrlPrefix } from './rules';

interface SeededMessage {
  entry: SeedEntry;
  id: string;
  senderName: string;
  message: string;
  jpeg: Buffer | null;
  createdAt: string;
}

/**
 * The room's first messages: each names its sender by the `name` of a seeded user, its time
 * (oldest first) and a text, or a picture in the seed's chat folder with an optional caption.
 */
export function createChatSeed(picturesDir: string): Seed<SeededMessage[]> {
  return {
    file: 'chat.json',
    // The pictures are read before the seed's transaction: it waits for no file.
    async prepare(content) {
      let previous = '';
      const messages = seedList(content, 'chat messages', 'sender').map((entry) => {
        const senderName = entry.text('sender');
        const createdAt = entry.time('createdAt');
        if (createdAt < previous) entry.fail('createdAt must not be before the entry above');
        previous = createdAt;

        let jpeg: Buffer | null = null;
        const picture = entry.optionalText('picture');
        if (picture !== null) {
          if (!isSafeFileName(picture))
            entry.fail(`picture "${picture}" must be a plain file name`);
          const file = path.join(picturesDir, picture);
          if (!fs.existsSync(file)) entry.fail(`the picture ${picture} is not in ${picturesDir}`);
          // The same rules as a picture from a phone.
          const checked = checkPicture(
            jpegDataUrlPrefix + fs.readFileSync(file).toString('base64'),
          );
          jpeg = checked.ok
            ? checked.jpeg
            : entry.fail(`${picture} must be a JPEG of at most the size a phone may send`);
        }
        // A picture's caption may be empty; a text may not.
        const message = picture !== null && !entry.has('message') ? '' : entry.text('message');
        if (message.length > chatLimits.textChars) {
          entry.fail(`message must be at most ${chatLimits.textChars} characters long`);
        }
        return { entry, id: entry.id(), senderName, message, jpeg, createdAt };
      });
      assertUniqueIds(
        messages.map((message) => message.id),
        'chat messages',
      );
      return messages;
    },

    async write(trx, _content, { store }, messages = []) {
      const users = userQueries(store);
      const room = chatQueries(store);
      for (const { entry, id, senderName, ...message } of messages) {
        const senders = await users.idsByName(senderName, trx);
        if (senders.length !== 1) {
          entry.fail(`sender "${senderName}" must be the name of exactly one seeded user`);
        }
        await room.insertSeeded(trx, { senderId: senders[0]!, senderName, ...message }, id);
      }
    },
  };
}

export const chatSeed = createChatSeed(path.join(seedDir, 'chat'));
