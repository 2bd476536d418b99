import fs from 'node:fs';
import path from 'node:path';
import { sqliteUserQueries } from '../auth/users';
import { seedDir, type Seed } from '../db/seeding';
import { assertUniqueIds, seedList } from '../db/seedEntries';
import { isSafeFileName } from '../uploads/folders';
import { chatQueries } from './messages';
import { chatLimits, checkPicture, jpegDataUrlPrefix } from './rules';

/**
 * The room's first messages: each names its sender by the `name` of a seeded user, its time
 * (oldest first) and a text, or a picture in the seed's chat folder with an optional caption.
 */
export function createChatSeed(picturesDir: string): Seed {
  return {
    file: 'chat.json',
    apply(db, content) {
      const users = sqliteUserQueries(db);
      let previous = '';
      const messages = seedList(content, 'chat messages', 'sender').map((entry) => {
        const senderName = entry.text('sender');
        const senders = users.idsByName(senderName);
        if (senders.length !== 1) {
          entry.fail(`sender "${senderName}" must be the name of exactly one seeded user`);
        }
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
        return {
          id: entry.id(),
          message: { senderId: senders[0]!, senderName, message, jpeg, createdAt },
        };
      });
      assertUniqueIds(
        messages.map((message) => message.id),
        'chat messages',
      );
      const room = chatQueries(db);
      for (const { id, message } of messages) room.insertSeeded(message, id);
    },
  };
}

export const chatSeed = createChatSeed(path.join(seedDir, 'chat'));
