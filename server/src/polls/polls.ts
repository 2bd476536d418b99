/*
 * Stores polls, their choices and the votes, and turns the rows into the organisers' records and
 * the attendee's list. Counts are worked out from the vote rows at each read, so a poll's total is
 * the sum over its choices. Lists are read inside store.read, while voting, adding and closing run
 * inside store.write. Voting and closing pass the same lock key for a poll, so no close can fall
 * between the check that it is open and the insert of the vote.
 */
import type {
  PollChoice,
  PollRecord as AttendeePoll,
  VoteReply as VoteOutcome,
} from '@orlumen/wire';
import { rowsNaming, rowsNamingEach, type ActivitySource } from '../analytics/karma';
import { newId } from '../db/ids';
import type { Query, Store } from '../db/store';
import { HttpError } from '../http/errors';
import { switchQueries } from '../settings/switches';

/** A poll as the organisers see it. */
export interface PollRecord {
  _id: string;
  question: string;
  choices: PollChoice[];
  /**
   * The sum of the choices' vcount, computed when the record is built.
   */
  totalVotes: number;
  /** Absent: the phone shows its own banner picture. */
  bannerImageURL?: string;
  closed: boolean;
  createdAt: string;
  closedAt?: string;
}

/**
 * Bounds for whoever takes a poll in from outside, as the seed does; `add` and `insert` expect
 * lengths and counts to be checked already.
 */
export const pollLimits = {
  questionChars: 300,
  choiceChars: 100,
  minChoices: 2,
  maxChoices: 10,
  bannerUrlChars: 1000,
} as const;

export const pollMessages = {
  unknownPoll: 'There is no such poll.',
  unknownChoice: 'This poll has no such choice.',
  votedAlready: 'You have voted on this poll already.',
  closed: 'This poll is closed: its results are final.',
  switchedOff: 'Polls are currently offline: the organisers have switched them off.',
  closedAlready: 'This poll is closed already.',
  sameChoices: 'Two choices of a poll must not have the same text.',
} as const;

/**
 * The choices are plain texts in display order; their index becomes the stored position.
 */
export interface NewPoll {
  question: string;
  choices: string[];
  bannerImageURL?: string;
}

/**
 * `seq` ties choices and votes to their poll inside the database, while `id` is what clients see
 * as _id. A null closed_at means the poll is open.
 */
interface PollRow {
  seq: number;
  id: string;
  question: string;
  banner_url: string | null;
  created_at: string;
  closed_at: string | null;
}

interface ChoiceRow {
  poll_seq: number;
  id: string;
  text: string;
  vcount: number | null;
}

/** Karma counts every vote a user cast. */
export const pollActivity: ActivitySource[] = [
  {
    activity: 'vote',
    count: rowsNaming('poll_votes', 'user_id'),
    countEach: rowsNamingEach('poll_votes', 'user_id'),
  },
];

/** Votes and the closing of one poll wait for one another: a closed poll's results are final. */
const pollLock = (pollId: string) => `poll:${pollId}`;

export function pollQueries(store: Store) {
  const switches = switchQueries(store);

  // Gives the query unexecuted, so each caller can add its own filter or order.
  const polls = (db: Query) =>
    db
      .selectFrom('polls')
      .select(['seq', 'id', 'question', 'banner_url', 'created_at', 'closed_at']);
  // The count is a subquery for each choice, so a choice nobody picked still gives a row, with 0.
  // An inner join with the votes would drop it from the poll.
  const countedChoices = (db: Query) =>
    db
      .selectFrom('poll_choices as c')
      .select((eb) => [
        'c.poll_seq',
        'c.id',
        'c.text',
        eb
          .selectFrom('poll_votes as v')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('v.choice_id', '=', 'c.id')
          .as('vcount'),
      ]);
  const allChoices = (db: Query) =>
    countedChoices(db).orderBy('c.poll_seq').orderBy('c.position').execute();
  const choicesOf = async (db: Query, pollSeq: number): Promise<PollChoice[]> =>
    (
      await countedChoices(db).where('c.poll_seq', '=', pollSeq).orderBy('c.position').execute()
    ).map(toChoice);

  // Some database drivers return a count as text. Without Number, `total` would glue counts of "2"
  // and "1" into "021" instead of adding them to 3.
  const toChoice = (row: ChoiceRow): PollChoice => ({
    _id: row.id,
    text: row.text,
    vcount: Number(row.vcount ?? 0),
  });
  const total = (choices: PollChoice[]) => choices.reduce((sum, c) => sum + c.vcount, 0);

  // Null columns become absent keys rather than null, as the optional fields of PollRecord
  // require: an open poll has closed false and no closedAt at all.
  const toRecord = (row: PollRow, choices: PollChoice[]): PollRecord => ({
    _id: row.id,
    question: row.question,
    choices,
    totalVotes: total(choices),
    ...(row.banner_url === null ? {} : { bannerImageURL: row.banner_url }),
    closed: row.closed_at !== null,
    createdAt: row.created_at,
    ...(row.closed_at === null ? {} : { closedAt: row.closed_at }),
  });

  const pollById = (db: Query, id: string): Promise<PollRow | undefined> =>
    polls(db).where('id', '=', id).executeTakeFirst();

  // Answers an unknown poll with a 400, which suits a vote. Closing must give a 404, so `close`
  // does its own lookup first and calls this only to read the row again.
  const existing = async (db: Query, id: string): Promise<PollRow> => {
    const row = await pollById(db, id);
    if (!row) throw new HttpError(400, pollMessages.unknownPoll);
    return row;
  };

  /** Every poll with its counts and seq (call with a snapshot: one moment of the data). */
  const listed = async (db: Query) => {
    // Groups the choices of all polls in one pass, so the list takes two queries however many
    // polls there are. The rows arrive sorted by position, and pushing keeps that order within
    // each poll.
    const byPoll = new Map<number, PollChoice[]>();
    for (const row of await allChoices(db)) {
      const list = byPoll.get(row.poll_seq) ?? [];
      list.push(toChoice(row));
      byPoll.set(row.poll_seq, list);
    }
    return (await polls(db).orderBy('seq').execute()).map((row) => ({
      seq: row.seq,
      poll: toRecord(row, byPoll.get(row.seq) ?? []),
    }));
  };

  const recordOf = async (db: Query, row: PollRow) => toRecord(row, await choicesOf(db, row.seq));

  /** Writes a poll and its choices with the caller's transaction; gives its seq. */
  const insert = async (
    trx: Query,
    poll: NewPoll & { id: string; choiceIds: string[]; createdAt: string; closedAt?: string },
  ): Promise<number> => {
    // The poll goes in first because the database hands out its seq, which the choice rows need.
    const { seq } = await trx
      .insertInto('polls')
      .values({
        id: poll.id,
        question: poll.question,
        banner_url: poll.bannerImageURL ?? null,
        created_at: poll.createdAt,
        closed_at: poll.closedAt ?? null,
      })
      .returning('seq')
      .executeTakeFirstOrThrow();
    // `choices` and `choiceIds` run in parallel: choiceIds[2] is the id of choices[2], stored at
    // position 2. The caller must supply an id for every choice.
    await trx
      .insertInto('poll_choices')
      .values(
        poll.choices.map((text, position) => ({
          id: poll.choiceIds[position]!,
          poll_seq: seq,
          position,
          text,
        })),
      )
      .execute();
    return seq;
  };

  // Checks nothing itself. The caller must already know that the choice belongs to this poll and
  // that the user has no vote on it; `vote` finds out in the same transaction, the seed before it
  // writes.
  const insertVote = (
    trx: Query,
    vote: { pollSeq: number; userId: string; choiceId: string; votedAt: string },
  ) =>
    trx
      .insertInto('poll_votes')
      .values({
        poll_seq: vote.pollSeq,
        user_id: vote.userId,
        choice_id: vote.choiceId,
        voted_at: vote.votedAt,
      })
      .execute();

  return {
    /** The organisers' view: every poll, oldest first. */
    records: (): Promise<PollRecord[]> =>
      store.read(async (trx) => (await listed(trx)).map(({ poll }) => poll)),

    /** The attendee's list: a closed poll counts as voted, so every phone shows its results. */
    forAttendee: (userId: string): Promise<AttendeePoll[]> =>
      store.read(async (trx) => {
        const votes = await trx
          .selectFrom('poll_votes')
          .select('poll_seq')
          .where('user_id', '=', userId)
          .execute();
        // Holds seqs, not public ids, which is why `listed` gives the seq beside each poll.
        const voted = new Set(votes.map((vote) => vote.poll_seq));
        // Copied field by field, so createdAt and closedAt stay out of the attendee's list.
        return (await listed(trx)).map(({ seq, poll }) => ({
          _id: poll._id,
          question: poll.question,
          choices: poll.choices,
          totalVotes: poll.totalVotes,
          userVoted: poll.closed || voted.has(seq),
          closed: poll.closed,
          ...(poll.bannerImageURL === undefined ? {} : { bannerImageURL: poll.bannerImageURL }),
        }));
      }),

    /**
     * One vote of the user, checked and written in one transaction. A vote that cannot count
     * (cast already, a closed poll, polls switched off) changes nothing and gives the poll's
     * counts as they are, so the phone can show them; an unknown poll or choice is a 400.
     */
    vote: (pollId: string, choiceId: string, userId: string, now = new Date()) =>
      store.write(
        async (trx): Promise<VoteOutcome> => {
          // Read inside the transaction and under the poll's lock, so closed_at still holds when
          // the vote is inserted below.
          const poll = await existing(trx, pollId);
          // Filtering by poll as well as by id refuses a choice that exists but belongs to another
          // poll.
          const choice = await trx
            .selectFrom('poll_choices')
            .select('id')
            .where('poll_seq', '=', poll.seq)
            .where('id', '=', choiceId)
            .executeTakeFirst();
          if (!choice) throw new HttpError(400, pollMessages.unknownChoice);
          const voted =
            (await trx
              .selectFrom('poll_votes')
              .select('user_id')
              .where('poll_seq', '=', poll.seq)
              .where('user_id', '=', userId)
              .executeTakeFirst()) !== undefined;
          const closed = poll.closed_at !== null;
          let refusal: string | null = null;
          // The order decides which message wins: someone who voted on a poll that has since
          // closed is told of the earlier vote, not of the closing. The switches are read only if
          // neither of the first two applies.
          if (voted) refusal = pollMessages.votedAlready;
          else if (closed) refusal = pollMessages.closed;
          else if (!(await switches.read(trx)).poll) refusal = pollMessages.switchedOff;
          else {
            await insertVote(trx, {
              pollSeq: poll.seq,
              userId,
              choiceId,
              votedAt: now.toISOString(),
            });
          }
          // Read after the insert in the same transaction, so a counted vote is included: with
          // counts of 3 and 1, a vote for the first gives 4 and 1 and a total of 5, while a
          // refused one gives 3 and 1 and a total of 4.
          const choices = await choicesOf(trx, poll.seq);
          // userVoted stays false only when polls are switched off and the user has not voted on
          // this open poll. A closed poll gives true, in agreement with `forAttendee`.
          return {
            success: refusal === null,
            ...(refusal === null ? {} : { message: refusal }),
            choices,
            totalVotes: total(choices),
            userVoted: refusal === null || voted || closed,
          };
        },
        { lock: pollLock(pollId) },
      ),

    /** A new poll, open for votes, at the end of the list. */
    add: async (poll: NewPoll, now = new Date()): Promise<PollRecord> => {
      // Compared in lower case, so "Yes" and "yes" count as the same choice; the texts are stored
      // as given.
      const keys = poll.choices.map((text) => text.toLocaleLowerCase());
      if (new Set(keys).size !== keys.length) throw new HttpError(400, pollMessages.sameChoices);
      const id = newId(now.getTime());
      // Takes no lock, as no vote or close can name the poll before this commits.
      return store.write(async (trx) => {
        await insert(trx, {
          ...poll,
          id,
          choiceIds: poll.choices.map(() => newId(now.getTime())),
          createdAt: now.toISOString(),
        });
        // Read back through the transaction, so the reply is built like every other record, here
        // with all counts at 0.
        return recordOf(trx, await existing(trx, id));
      });
    },

    /** Ends the voting of a poll; its results stay. An unknown poll is a 404. */
    close: (pollId: string, now = new Date()): Promise<PollRecord> =>
      store.write(
        async (trx) => {
          const row = await pollById(trx, pollId);
          if (!row) throw new HttpError(404, pollMessages.unknownPoll);
          // Checked under the lock: of two closes at once, the second finds closed_at set and gets
          // the 409, and the first closing time stays.
          if (row.closed_at !== null) throw new HttpError(409, pollMessages.closedAlready);
          await trx
            .updateTable('polls')
            .set({ closed_at: now.toISOString() })
            .where('seq', '=', row.seq)
            .execute();
          // Read again because `row` still carries the null closed_at from before the update.
          return recordOf(trx, await existing(trx, pollId));
        },
        { lock: pollLock(pollId) },
      ),

    /** Writes a poll of the seed with the seed's transaction; gives its seq. */
    insertSeeded: insert,
    insertSeededVote: insertVote,
  };
}
