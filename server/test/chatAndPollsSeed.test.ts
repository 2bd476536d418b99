/*
 * Runs the chat and poll seeds against a new database and checks either the rows they write or the
 * error they stop with. Each test hands its own entries to `load`, which puts them into JSON files
 * beside a fixed list of users and returns the database with a `run` function. Nothing is seeded
 * until `run` is called, so a refusal test can await the rejection and then count rows in that
 * same database. The refusal tables spread a valid fixture and spoil one field of it, so that a
 * single rule is tested at a time.
 */
import { describe, expect, it } from 'vitest';
import { usersSeed } from '../src/auth/seed';
import { createChatSeed } from '../src/chat/seed';
import { chatLimits } from '../src/chat/rules';
import { seedNewDatabase } from '../src/db/seeding';
import type { Query } from '../src/db/store';
import { pollsSeed } from '../src/polls/seed';
import { smallJpeg, smallPng } from './chatHelpers';
import { scratchSpace } from './seedHelpers';

const scratch = scratchSpace();

/**
 * Index 0 gives the _id ending in b1, username 7001 and the local part `asha.menon`. `replace`
 * with a string changes only the first space, which is enough for these two-word names.
 */
const users = ['Asha Menon', 'Ravi Kumar'].map((name, i) => ({
  _id: `0000000000000000000000b${i + 1}`,
  username: 7001 + i,
  name,
  emailLocalPart: name.toLowerCase().replace(' ', '.'),
  contactNo: '',
  isAdmin: false,
}));

/** Loads the users and the given chat and poll seeds into a new database. */
async function load(files: { chat?: unknown; polls?: unknown }) {
  const { store, ctx } = await scratch.database();
  // pencil.jpg holds PNG bytes under a .jpg name, so its refusal has to come from the content and
  // not from the extension.
  const pictures = scratch.folder({ 'coffee.jpg': smallJpeg, 'pencil.jpg': smallPng });
  // A kind of entry that the test leaves out becomes an empty list, so both seeds still find their
  // file.
  const seedFiles = scratch.folder({
    'users.json': JSON.stringify(users),
    'chat.json': JSON.stringify(files.chat ?? []),
    'polls.json': JSON.stringify(files.polls ?? []),
  });
  // Chat and poll entries name people, while the rows hold user ids, so the users are seeded along
  // with them and listed first.
  const seeds = [usersSeed, createChatSeed(pictures), pollsSeed];
  return { db: store.db, run: () => seedNewDatabase(store, seeds, ctx, seedFiles) };
}

/**
 * An aggregate without grouping gives one row even for an empty table, so the OrThrow does not
 * fire there. `countAll<number>` only sets the static type.
 */
const countOf = async (db: Query, table: 'chat_messages' | 'polls') =>
  (
    await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/**
 * Sent at 03:20, five minutes before `picture`, so the two are in order as [text, picture] and out
 * of order when swapped.
 */
const text = {
  _id: '0000000000000000000000d1',
  sender: 'Asha Menon',
  message: 'Hello, Bengaluru!',
  createdAt: '2018-03-09T03:20:00.000Z',
};
const picture = {
  _id: '0000000000000000000000d2',
  sender: 'Ravi Kumar',
  picture: 'coffee.jpg',
  createdAt: '2018-03-09T03:25:00.000Z',
};

/**
 * Tea has one voter and Coffee leaves `votedBy` out, so the fixture also covers a choice without
 * votes.
 */
const poll = {
  _id: '0000000000000000000000a1',
  question: 'Tea or coffee?',
  createdAt: '2018-03-09T04:00:00.000Z',
  choices: [
    { _id: '0000000000000000000000c1', text: 'Tea', votedBy: ['Asha Menon'] },
    { _id: '0000000000000000000000c2', text: 'Coffee' },
  ],
};

describe('the chat seed', () => {
  it('writes texts and pictures in order, a picture without a caption with an empty one', async () => {
    const { db, run } = await load({ chat: [text, picture] });
    await run();
    // The left join keeps the text's row, which has no picture row, and gives it a null `jpeg`.
    expect(
      await db
        .selectFrom('chat_messages as m')
        .leftJoin('chat_pictures as p', 'p.message_seq', 'm.seq')
        .select(['m.id', 'm.sender_id', 'm.message', 'm.picture_bytes', 'p.jpeg'])
        .orderBy('m.seq')
        .execute(),
    ).toEqual([
      {
        id: text._id,
        sender_id: users[0]!._id,
        message: text.message,
        picture_bytes: null,
        jpeg: null,
      },
      {
        id: picture._id,
        sender_id: users[1]!._id,
        message: '',
        picture_bytes: smallJpeg.length,
        jpeg: smallJpeg,
      },
    ]);
  });

  // The too-long message follows `chatLimits.textChars`, but the expected wording spells out 2000,
  // so a change of the limit needs a change here too.
  it.each([
    {
      case: 'an unknown sender',
      entry: { ...text, sender: 'Nobody' },
      error: /entry 1 \(Nobody\): sender "Nobody"/,
    },
    {
      case: 'a text without a message',
      entry: { ...text, message: undefined },
      error: /message must be a text/,
    },
    {
      case: 'a picture that is missing',
      entry: { ...picture, picture: 'lost.jpg' },
      error: /lost\.jpg is not in/,
    },
    {
      case: 'a picture that is a PNG',
      entry: { ...picture, picture: 'pencil.jpg' },
      error: /pencil\.jpg must be a JPEG/,
    },
    {
      case: 'a picture in another folder',
      entry: { ...picture, picture: '../coffee.jpg' },
      error: /plain file name/,
    },
    {
      case: 'a malformed time',
      entry: { ...text, createdAt: '9 March 2018' },
      error: /createdAt must be an ISO 8601/,
    },
    {
      case: 'a text that is too long',
      entry: { ...text, message: 'x'.repeat(chatLimits.textChars + 1) },
      error: /at most 2000 characters/,
    },
  ])('refuses $case, naming it, and writes nothing', async ({ entry, error }) => {
    const { db, run } = await load({ chat: [entry] });
    await expect(run()).rejects.toThrow(error);
    // The rejection alone would not show that the database stayed empty.
    expect(await countOf(db, 'chat_messages')).toBe(0);
  });

  it('refuses messages out of order', async () => {
    const { run } = await load({ chat: [picture, text] });
    // The second entry is the one blamed: its 03:20 lies before the 03:25 above it.
    await expect(run()).rejects.toThrow(
      /entry 2 \(Asha Menon\): createdAt must not be before the entry above/,
    );
  });
});

describe('the polls seed', () => {
  it('writes polls, choices and the votes named by voter', async () => {
    const { db, run } = await load({ polls: [poll] });
    await run();
    expect(await db.selectFrom('poll_votes').select(['user_id', 'choice_id']).execute()).toEqual([
      { user_id: users[0]!._id, choice_id: '0000000000000000000000c1' },
    ]);
  });

  // Asha already votes for Tea in `poll`, so naming her under Coffee makes the second vote. For
  // the repeated choice id only the id itself is expected in the error, whatever the wording
  // around it.
  it.each([
    {
      case: 'a voter on two choices',
      entry: {
        ...poll,
        choices: [poll.choices[0], { ...poll.choices[1], votedBy: ['Asha Menon'] }],
      },
      error: /Asha Menon votes twice/,
    },
    {
      case: 'an unknown voter',
      entry: { ...poll, choices: [poll.choices[0], { ...poll.choices[1], votedBy: ['Nobody'] }] },
      error: /no single seeded user is named "Nobody"/,
    },
    {
      case: 'one choice',
      entry: { ...poll, choices: [poll.choices[0]] },
      error: /at least 2 entries/,
    },
    {
      case: 'a choice id used twice',
      entry: {
        ...poll,
        choices: [poll.choices[0], { ...poll.choices[1], _id: poll.choices[0]!._id }],
      },
      error: /0000000000000000000000c1/,
    },
    {
      case: 'a closing before the opening',
      entry: { ...poll, closedAt: '2018-03-09T03:00:00.000Z' },
      error: /closedAt must not be before createdAt/,
    },
  ])('refuses $case', async ({ entry, error }) => {
    const { db, run } = await load({ polls: [entry] });
    await expect(run()).rejects.toThrow(error);
    expect(await countOf(db, 'polls')).toBe(0);
  });
});
