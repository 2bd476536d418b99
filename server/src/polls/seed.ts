/*
 * Loads the seed's polls together with their votes. A first pass reads and checks every entry and
 * resolves the voters' names to user ids; a second pass writes, so a bad entry stops the seed
 * before any poll is inserted. For each poll the insert gives back the seq that its votes then
 * refer to.
 */
import { userQueries } from '../auth/users';
import type { Seed } from '../db/seeding';
import { assertUniqueIds, seedList } from '../db/seedEntries';
import { pollLimits, pollQueries } from './polls';

/**
 * The organisers' first polls, oldest first. Each choice lists who voted for it by the `name` of
 * a seeded user; a poll with `closedAt` takes no more votes.
 */
export const pollsSeed: Seed = {
  file: 'polls.json',
  async write(trx, content, { store }) {
    const users = userQueries(store);
    const polls = pollQueries(store);
    let previous = '';
    const read = [];
    for (const entry of seedList(content, 'polls', 'question')) {
      const id = entry.id();
      const question = entry.text('question', { max: pollLimits.questionChars });
      const createdAt = entry.time('createdAt');
      // Polls are listed in the order they were inserted, so the file must already be in order of
      // time; equal times pass. The values are compared as they come from entry.time, which must
      // give them in a form that sorts by time.
      if (createdAt < previous) entry.fail('createdAt must not be before the entry above');
      previous = createdAt;
      const closedAt = entry.has('closedAt') ? entry.time('closedAt') : undefined;
      if (closedAt !== undefined && closedAt < createdAt) {
        entry.fail('closedAt must not be before createdAt');
      }
      const bannerImageURL = entry.optionalText('bannerImageURL') ?? undefined;
      if (bannerImageURL !== undefined && !/^https?:\/\/\S+$/.test(bannerImageURL)) {
        entry.fail('bannerImageURL must be an http or https address');
      }
      const choices = entry.list('choices', { min: pollLimits.minChoices });
      if (choices.length > pollLimits.maxChoices) {
        entry.fail(`choices must have at most ${pollLimits.maxChoices} entries`);
      }
      // One set for the whole poll, not one for each choice: a name listed under two choices fails
      // just like a name listed twice under one. Other polls start afresh.
      const voters = new Set<string>();
      const chosen = [];
      for (const choice of choices) {
        const voterIds: string[] = [];
        for (const name of choice.has('votedBy') ? choice.texts('votedBy') : []) {
          // Looked up through the transaction, so users written earlier in it are found; they must
          // be in place before the polls. No match or several fail alike, since the vote needs
          // exactly one owner.
          const found = await users.idsByName(name, trx);
          if (found.length !== 1) choice.fail(`votedBy: no single seeded user is named "${name}"`);
          if (voters.has(name)) choice.fail(`${name} votes twice on this poll`);
          voters.add(name);
          voterIds.push(found[0]!);
        }
        chosen.push({
          id: choice.id(),
          text: choice.text('text', { max: pollLimits.choiceChars }),
          voterIds,
        });
      }
      read.push({ id, question, createdAt, closedAt, bannerImageURL, choices: chosen });
    }
    // Polls and choices are checked as one pool, so a choice cannot reuse the id of a poll either.
    assertUniqueIds(
      read.flatMap((poll) => [poll.id, ...poll.choices.map((choice) => choice.id)]),
      'polls and choices',
    );
    for (const { choices, ...poll } of read) {
      const seq = await polls.insertSeeded(trx, {
        id: poll.id,
        question: poll.question,
        choices: choices.map((choice) => choice.text),
        choiceIds: choices.map((choice) => choice.id),
        createdAt: poll.createdAt,
        ...(poll.closedAt === undefined ? {} : { closedAt: poll.closedAt }),
        ...(poll.bannerImageURL === undefined ? {} : { bannerImageURL: poll.bannerImageURL }),
      });
      for (const choice of choices) {
        for (const voterId of choice.voterIds) {
          // The file gives no time for a vote, so it takes the poll's closing time, or its
          // creation time while the poll is open.
          await polls.insertSeededVote(trx, {
            pollSeq: seq,
            userId: voterId,
            choiceId: choice.id,
            votedAt: poll.closedAt ?? poll.createdAt,
          });
        }
      }
    }
  },
};
