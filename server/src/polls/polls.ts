import type {
  PollChoice,
  PollRecord as AttendeePoll,
  VoteReply as VoteOutcome,
} from '@orlumen/wire';
import type { ActivitySource } from '../analytics/karma';
import type { DB } from '../db/connection';
import { newId } from '../db/ids';
import { HttpError } from '../http/errors';
import { sqliteSwitchQueries } from '../settings/switches';

/** A poll as the organisers see it. */
export interface PollRecord {
  _id: string;
  question: string;
  choices: PollChoice[];
  totalVotes: number;
  /** Absent: the phone shows its own banner picture. */
  bannerImageURL?: string;
  closed: boolean;
  createdAt: string;
  closedAt?: string;
}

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

export interface NewPoll {
  question: string;
  choices: string[];
  bannerImageURL?: string;
}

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
  vcount: number;
}

/** Karma counts every vote a user cast. */
export const pollActivity: ActivitySource[] = [
  { activity: 'vote', sql: 'SELECT count(*) FROM poll_votes WHERE user_id = ?' },
];

export function pollQueries(db: DB) {
  const switches = sqliteSwitchQueries(db);
  // Writes take the write lock at once, so what they check is still so when they write, also
  // when several server processes share the database.
  const writing = <F extends (...args: never[]) => unknown>(fn: F) => db.transaction(fn).immediate;

  const allPolls = db.prepare<[], PollRow>(
    'SELECT seq, id, question, banner_url, created_at, closed_at FROM polls ORDER BY seq',
  );
  const pollById = db.prepare<[string], PollRow>(
    'SELECT seq, id, question, banner_url, created_at, closed_at FROM polls WHERE id = ?',
  );
  const countedChoices = `SELECT c.poll_seq, c.id, c.text,
           (SELECT count(*) FROM poll_votes v WHERE v.choice_id = c.id) AS vcount
      FROM poll_choices c`;
  const allChoices = db.prepare<[], ChoiceRow>(`${countedChoices} ORDER BY c.poll_seq, c.position`);
  const choicesOf = db.prepare<[number], ChoiceRow>(
    `${countedChoices} WHERE c.poll_seq = ? ORDER BY c.position`,
  );
  const votedBy = db
    .prepare<[string], number>('SELECT poll_seq FROM poll_votes WHERE user_id = ?')
    .pluck();
  const hasVoted = db
    .prepare<[number, string], number>(
      'SELECT count(*) FROM poll_votes WHERE poll_seq = ? AND user_id = ?',
    )
    .pluck();
  const choiceOfPoll = db
    .prepare<[number, string], number>(
      'SELECT count(*) FROM poll_choices WHERE poll_seq = ? AND id = ?',
    )
    .pluck();
  const insertVote = db.prepare<[number, string, string, string]>(
    'INSERT INTO poll_votes (poll_seq, user_id, choice_id, voted_at) VALUES (?, ?, ?, ?)',
  );
  const insertPoll = db.prepare<[string, string, string | null, string, string | null]>(
    'INSERT INTO polls (id, question, banner_url, created_at, closed_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertChoice = db.prepare<[string, number | bigint, number, string]>(
    'INSERT INTO poll_choices (id, poll_seq, position, text) VALUES (?, ?, ?, ?)',
  );
  const closePoll = db.prepare<[string, number]>('UPDATE polls SET closed_at = ? WHERE seq = ?');

  const toChoice = (row: ChoiceRow): PollChoice => ({
    _id: row.id,
    text: row.text,
    vcount: row.vcount,
  });
  const total = (choices: PollChoice[]) => choices.reduce((sum, c) => sum + c.vcount, 0);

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

  const existing = (id: string): PollRow => {
    const row = pollById.get(id);
    if (!row) throw new HttpError(400, pollMessages.unknownPoll);
    return row;
  };

  /** Every poll with its counts and seq (call inside a transaction: one moment of the data). */
  const listed = () => {
    const byPoll = new Map<number, PollChoice[]>();
    for (const row of allChoices.all()) {
      const list = byPoll.get(row.poll_seq) ?? [];
      list.push(toChoice(row));
      byPoll.set(row.poll_seq, list);
    }
    return allPolls.all().map((row) => ({
      seq: row.seq,
      poll: toRecord(row, byPoll.get(row.seq) ?? []),
    }));
  };

  const recordOf = (row: PollRow) => toRecord(row, choicesOf.all(row.seq).map(toChoice));

  /** Writes a poll and its choices (inside the caller's transaction); gives its seq. */
  const insert = (
    poll: NewPoll & { id: string; choiceIds: string[]; createdAt: string; closedAt?: string },
  ): number => {
    const { lastInsertRowid } = insertPoll.run(
      poll.id,
      poll.question,
      poll.bannerImageURL ?? null,
      poll.createdAt,
      poll.closedAt ?? null,
    );
    poll.choices.forEach((text, position) =>
      insertChoice.run(poll.choiceIds[position]!, lastInsertRowid, position, text),
    );
    return Number(lastInsertRowid);
  };

  return {
    /** The organisers' view: every poll, oldest first. */
    records: db.transaction((): PollRecord[] => listed().map(({ poll }) => poll)),

    /** The attendee's list: a closed poll counts as voted, so every phone shows its results. */
    forAttendee: db.transaction((userId: string): AttendeePoll[] => {
      const voted = new Set(votedBy.all(userId));
      return listed().map(({ seq, poll }) => ({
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
    vote: writing((pollId: string, choiceId: string, userId: string, now = new Date()) => {
      const poll = existing(pollId);
      if (choiceOfPoll.get(poll.seq, choiceId) === 0) {
        throw new HttpError(400, pollMessages.unknownChoice);
      }
      const voted = hasVoted.get(poll.seq, userId) !== 0;
      const closed = poll.closed_at !== null;
      let refusal: string | null = null;
      if (voted) refusal = pollMessages.votedAlready;
      else if (closed) refusal = pollMessages.closed;
      else if (!switches.read().poll) refusal = pollMessages.switchedOff;
      else insertVote.run(poll.seq, userId, choiceId, now.toISOString());
      const choices = choicesOf.all(poll.seq).map(toChoice);
      const outcome: VoteOutcome = {
        success: refusal === null,
        ...(refusal === null ? {} : { message: refusal }),
        choices,
        totalVotes: total(choices),
        userVoted: refusal === null || voted || closed,
      };
      return outcome;
    }),

    /** A new poll, open for votes, at the end of the list. */
    add: writing((poll: NewPoll, now = new Date()): PollRecord => {
      const keys = poll.choices.map((text) => text.toLocaleLowerCase());
      if (new Set(keys).size !== keys.length) throw new HttpError(400, pollMessages.sameChoices);
      const id = newId(now.getTime());
      insert({
        ...poll,
        id,
        choiceIds: poll.choices.map(() => newId(now.getTime())),
        createdAt: now.toISOString(),
      });
      return recordOf(existing(id));
    }),

    /** Ends the voting of a poll; its results stay. An unknown poll is a 404. */
    close: writing((pollId: string, now = new Date()): PollRecord => {
      const row = pollById.get(pollId);
      if (!row) throw new HttpError(404, pollMessages.unknownPoll);
      if (row.closed_at !== null) throw new HttpError(409, pollMessages.closedAlready);
      closePoll.run(now.toISOString(), row.seq);
      return recordOf(existing(pollId));
    }),

    /** Writes a poll of the seed (inside the seed's transaction); gives its seq. */
    insertSeeded: insert,
    insertSeededVote(pollSeq: number, userId: string, choiceId: string, votedAt: string): void {
      insertVote.run(pollSeq, userId, choiceId, votedAt);
    },
  };
}
