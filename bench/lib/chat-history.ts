/*
 * Measures two sides of a busy chat: how the server answers `GET /chat/history` from a room of
 * 50,000 messages, and how soon the chat screen draws a long history. The room is filled through
 * the server's own chat storage with texts and browser-drawn pictures, then the reply is timed.
 * That same reply becomes the template for a larger made-up history, which the browser receives in
 * place of the server's, so the first measurement has to finish before the second can start.
 * Figures from both end up in one set of results, table rows and notes.
 */
import type { Browser } from 'playwright-core';
import type { Query, Store } from '../../server/src/db/store.ts';
import { chatQueries, type ChatEntry } from '../../server/src/chat/messages.ts';
import { chatLimits } from '../../server/src/chat/rules.ts';
import { kib, nth, timeFilledGet, type SeededUser } from './fill-data.ts';
import { signInForSwitches } from './phone.ts';
import { drawnFigure, measureDrawn } from './screen-drawn.ts';
import { repeatRuns, type Row, type Section } from './section.ts';
import { median, round } from './stats.ts';
/** A room after a busy conference: this many stored messages, every so many a picture. */
const storedMessages = 50_000;
/**
 * Gives 50,000 / 40 = 1,250 pictures, at indexes 39, 79, 119 and so on.
 */
const pictureEvery = 40;
/** The history the chat screen is given in the browser, past the server's own bound. */
const screenEntries = 5_000;

/** From the end of the history's reply to the bottom of the room drawn. */
const chatScreenTargetMs = 500;

const texts = [
  'Good morning! Registration is open in the lobby.',
  'Where is the breakfast?',
  'Left of the registration desk, past the banners. The idlis are very good.',
  'The keynote starts in ten minutes, hall A is filling up fast.',
  'Anyone going to the payments track after lunch? Saving seats in the third row.',
  'The Wi-Fi password is on the back of the badge.',
  'Thanks for the great session, the slides are in the agenda now.',
  'Coffee queue on the second floor is much shorter.',
  'Lost a blue water bottle near room 4, it has stickers of the 2017 hackathon on it. If you see it, please bring it to the help desk.',
  'See you all at the dinner!',
];

/**
 * Small JPEGs drawn by the browser: a gradient with a number, about the size of a phone's
 * thumbnail, each a valid JPEG file (FF D8 FF ...).
 */
async function smallJpegs(browser: Browser, count: number): Promise<Buffer[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The callback runs inside the page and cannot see variables of this process, so `count` is
    // passed in, and the pictures come back as strings.
    const dataUrls = await page.evaluate((count) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const draw = canvas.getContext('2d')!;
      return Array.from({ length: count }, (_, index) => {
        const gradient = draw.createLinearGradient(0, 0, 160, 120);
        // Hues move 67 degrees per picture and wrap at 360: index 0 runs from 0 to 120, index 5
        // from 335 to 95 (455 - 360).
        gradient.addColorStop(0, `hsl(${(index * 67) % 360}, 70%, 55%)`);
        gradient.addColorStop(1, `hsl(${(index * 67 + 120) % 360}, 60%, 35%)`);
        draw.fillStyle = gradient;
        // One canvas serves for every picture; painting it fully covers the previous number.
        draw.fillRect(0, 0, 160, 120);
        draw.fillStyle = '#fff';
        draw.font = 'bold 48px sans-serif';
        draw.fillText(String(index + 1), 50, 78);
        return canvas.toDataURL('image/jpeg', 0.7);
      });
    }, count);
    return dataUrls.map((url) => {
      const jpeg = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      // `toDataURL` falls back to PNG when it cannot encode the requested type, so the first bytes
      // are checked rather than the type assumed.
      if (!(jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff)) {
        throw new Error('The browser drew no JPEG for the chat pictures');
      }
      return jpeg;
    });
  } finally {
    await context.close();
  }
}

/**
 * Sixteen fixed hex digits plus eight for the index make 24, and zero padding keeps the ids in
 * message order: index 50,000 ends in 0000c350.
 */
const messageId = (index: number) => '5b0c1f7e00000000' + index.toString(16).padStart(8, '0');

/**
 * Messages through the server's own storage (the one the seed uses), oldest first: texts by
 * seeded users, and every `pictureEvery`-th a picture, half of them with a caption.
 */
async function fillRoom(
  trx: Query,
  store: Store,
  users: readonly SeededUser[],
  messages: number,
  jpegs: readonly Buffer[],
): Promise<void> {
  const room = chatQueries(store);
  const first = Date.parse('2018-03-09T03:20:00.000Z');
  for (let i = 0; i < messages; i++) {
    // The shift adds one extra step after every eight messages, so senders do not follow a plain
    // stride of seven: index 7 gives 49, index 8 gives 57 rather than 56.
    const sender = nth(users, i * 7 + (i >> 3));
    const picture = i % pictureEvery === pictureEvery - 1;
    // Picture 39 gets the caption (39 % 80 is below 40) and the first JPEG; picture 79 gets an
    // empty message and the second. Messages are 9 seconds apart, so the room spans about five
    // days. Each insert is awaited inside the caller's transaction, which keeps them in order.
    await room.insertSeeded(
      trx,
      {
        senderId: sender.id,
        senderName: sender.name,
        message: picture
          ? i % (2 * pictureEvery) < pictureEvery
            ? 'From the hall'
            : ''
          : nth(texts, i),
        jpeg: picture ? nth(jpegs, Math.floor(i / pictureEvery)) : null,
        createdAt: new Date(first + i * 9_000).toISOString(),
      },
      messageId(i),
    );
  }
}

/**
 * A history of `count` entries in the server's own reply shape: the server's reply, its entries
 * repeated (each copy with its own _id and time, oldest first), the last one a text of its own
 * so that the screen's bottom can be told.
 */
function syntheticHistory(reply: Record<string, unknown>, count: number, lastText: string) {
  const entries = reply.chatHistory as ChatEntry[];
  // An entry without `chatData` is a text; the last entry must be copied from one, so that its
  // bubble carries a message to look for and no picture.
  const textEntry = entries.findLast((entry) => entry.chatData === undefined);
  if (!textEntry) throw new Error('GET /chat/history answered no text to copy');
  const first = Date.parse('2018-03-08T00:00:00.000Z');
  const history = Array.from({ length: count }, (_, index): ChatEntry => {
    const template =
      index === count - 1 ? { ...textEntry, chatMsg: lastText } : nth(entries, index);
    // The spread comes first so that the new id and time replace the copied ones. Ids run from
    // ...c0000000 to ...c0001387 for 5,000 entries, each distinct, and the times rise with them.
    return {
      ...template,
      _id: (0xc0000000 + index).toString(16).padStart(24, '0'),
      createdAt: new Date(first + index * 9_000).toISOString(),
    };
  });
  return JSON.stringify({ ...reply, chatHistory: history });
}

/** The chat's bottom: the history's last entry in the DOM, then inside the content's box. */
const lastEntryProbe = (lastText: string) => {
  // Depends on `document`, so it has to run in the page and may use nothing from this module but
  // its argument. `undefined` means the last entry is not there yet, while a switched-off chat
  // throws, as waiting could not help.
  const content = document.querySelector('app-tab-chat ion-content');
  if (!content) return undefined;
  if (content.getAttribute('data-chat') === 'off') {
    throw new Error('the chat is switched off: the screen shows no entries');
  }
  const drawn = content.querySelectorAll('[data-bubble]');
  const last = drawn[drawn.length - 1];
  if (!last || last.querySelector('[data-field="message"]')?.textContent !== lastText) {
    return undefined;
  }
  const box = last.getBoundingClientRect();
  const view = content.getBoundingClientRect();
  // One pixel of tolerance absorbs fractional layout: with the view's bottom at 700, a bubble
  // ending at 700.6 counts as in view and one ending at 702 does not.
  const inView = box.bottom <= view.bottom + 1 && box.top >= view.top - 1;
  // `count` is the number of bubbles in the DOM, which may be lower than the number of entries
  // given. Both flags carry the same answer, as the screen is complete once its bottom shows.
  return { count: drawn.length, screen: inView, all: inView };
};

export const chatSection: Section = {
  name: 'chat',
  what: 'GET /chat/history with 50,000 stored messages, and the chat screen drawn from it',
  target: 'chat screen drawn <= 500 ms',
  async run(context) {
    // Eight pictures are drawn once and shared by all 1,250 picture messages.
    const jpegs = await smallJpegs(context.browser, 8);
    context.progress(`Filling a chat room of ${storedMessages} messages ...`);
    const history = await timeFilledGet(context, {
      prefix: 'bench-chat-',
      fill: (trx, store, users) => fillRoom(trx, store, users, storedMessages, jpegs),
      path: '/chat/history',
      change: 'a message',
      // A new message by the first user.
      changer: ({ store, users: [writer] }) => {
        // These inserts go through `store.db`, outside the filling transaction. Seeded ids use
        // indexes 0 to 49,999, so counting on from `storedMessages` avoids a clash, and the
        // current time puts the message after the 2018 ones.
        const room = chatQueries(store);
        return (run) =>
          room.insertSeeded(
            store.db,
            {
              senderId: writer!.id,
              senderName: writer!.name,
              message: `One more message (${run + 1})`,
              jpeg: null,
              createdAt: new Date().toISOString(),
            },
            messageId(storedMessages + run),
          );
      },
      check: ({ chatHistory }) => {
        // An empty history would make the timing meaningless and leave the screen's history
        // without entries to copy.
        if (!Array.isArray(chatHistory) || chatHistory.length === 0) {
          throw new Error('GET /chat/history answered no history');
        }
      },
    });
    const entries = history.reply.chatHistory as ChatEntry[];
    const shownPictures = entries.filter((entry) => entry.chatData !== undefined).length;

    const lastText = `The last of ${screenEntries} messages`;
    // Built once, before the runs, so each run draws the same body and none of them pays for
    // making it.
    const answer = syntheticHistory(history.reply, screenEntries, lastText);
    const apiUrl = history.filled.server.urls.api;
    // Keeps the context's settings but points sign-in at the app address that belongs to the
    // filled server.
    const account = { ...context, appUrl: history.filled.appUrl };
    const runs = await repeatRuns(
      context,
      'Chat screen',
      () =>
        measureDrawn(context, {
          what: 'The chat screen',
          reply: new URL('/chat/history', apiUrl),
          answer,
          // The events screen reads the chat switch.
          signIn: (page) => signInForSwitches(page, account, apiUrl),
          menuItem: 'Chat',
          probe: lastEntryProbe,
          arg: lastText,
        }),
      (run) => `${run.screen.toFixed(0)} ms (last entry in the page ${run.first.toFixed(0)} ms)`,
    );

    const screen = drawnFigure(
      context,
      runs.map((run) => run.screen),
      chatScreenTargetMs,
    );
    // `first` is when the last entry entered the DOM, `screen` when it was also in view and drawn;
    // the gap between the two medians hints at the cost of scrolling and painting.
    const lastInPageMedianMs = round(median(runs.map((run) => run.first)));
    const bubblesMedian = median(runs.map((run) => run.countAtFirst));
    const results = {
      history: {
        what:
          `GET /chat/history with ${storedMessages} stored messages (every ${pictureEvery}th ` +
          'a picture), sequential, keep-alive; cold: the first request after a new message',
        storedMessages,
        bound: {
          messages: chatLimits.historyMessages,
          pictureBase64Chars: chatLimits.historyPictureChars,
        },
        entriesInReply: entries.length,
        picturesInReply: shownPictures,
        ...history.results,
      },
      screen: {
        what:
          'GET /chat/history responseEnd (answered in the browser with a bigger history in the ' +
          "server's shape) to the frame after the last entry is in the DOM and in view, fresh " +
          'browser context, signed in through the login screen, chat opened from the menu',
        entries: screenEntries,
        replyBytes: answer.length,
        ...screen.results({ lastInPageMedianMs, bubblesInPageMedian: bubblesMedian }),
      },
    };
    const rows: Row[] = [
      ...history.rows(`latest ${entries.length} of ${storedMessages} messages`),
      screen.row(`chat screen, reply to the bottom of ${screenEntries} entries drawn`),
    ];
    // Base64 is one byte per character, so dividing the character limit by 1024 twice gives MiB of
    // encoded text; the pictures themselves are about a quarter smaller.
    const notes = [
      `GET /chat/history: the server sends the latest ${chatLimits.historyMessages} messages ` +
        `within ${chatLimits.historyPictureChars / 1024 / 1024} MiB of picture Base64: ` +
        `${entries.length} entries (${shownPictures} pictures), ${history.rawBytes} bytes, ` +
        history.note,
      `Chat screen spread ${screen.spread}; the last entry was in the page after ` +
        `${lastInPageMedianMs.toFixed(0)} ms (median); bubbles in the page: ${bubblesMedian} of ` +
        `${screenEntries}; the history given was ${kib(answer.length)}.`,
    ];
    return { results, rows, notes };
  },
};
