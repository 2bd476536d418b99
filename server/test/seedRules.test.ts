/* eslint-disable @typescript-eslint/no-explicit-any -- the seed files are read as plain JSON */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WORD_LIMITS, limitWords } from '../../app/src/app/components/Blog/word-limit';
import { isEmployeeId } from '../../app/src/app/components/Login/login-rules';
import {
  designationRule,
  experienceRule,
  locationRule,
} from '../../app/src/app/components/userProfile/profile-edit-rules';
import { chatLimits } from '../src/chat/rules';
import { textProblem } from '../src/http/text';
import { applyProfileEdit } from '../src/members/profileEdit';
import { notificationLimits } from '../src/notifications/notifications';
import { pollLimits } from '../src/polls/polls';

/** The seed files as a person edits them: plain JSON, read here without the server. */
const seedDir = fileURLToPath(new URL('../seed/', import.meta.url));
/**
 * The folder path keeps the trailing slash of '../seed/', so adding the file name straight to it
 * gives a valid path. The file is parsed anew at each call.
 */
const seed = (file: string): any[] => JSON.parse(fs.readFileSync(seedDir + file, 'utf8'));

/**
 * A text is within its limit when limitWords hands it back unchanged, so a single dropped word is
 * enough to fail it.
 */
const withinWords = (text: string, limit: number) => limitWords(text, limit).text === text;
/**
 * Blank text fails even when it has length, since it is trimmed for the emptiness test. The length
 * itself is taken untrimmed, so outer spaces count towards max, and a text of exactly max
 * characters passes.
 */
const isFilled = (text: unknown, max: number) =>
  typeof text === 'string' && text.trim() !== '' && text.length <= max;

/** Each entry of a seed file and what the app's (or the organisers' API's) rules say of it. */
const seedChecks: Array<{ file: string; problems: (entry: any) => Array<string | null> }> = [
  {
    file: 'users.json',
    // A null in the returned list means that one rule is met; the test drops the nulls and reports
    // the rest.
    problems: (user) => {
      const found = [isEmployeeId(user.username) ? null : 'the User ID is not one the login takes'];
      // A user without metadata is checked for the User ID alone; the destructuring below would
      // throw on undefined.
      if (user.metadata === undefined) return found;
      // The edit screen's own rules, and the server's copy of them, on the stored values.
      const { organisation_name, designation, experience } = user.metadata;
      found.push(locationRule(organisation_name), designationRule(designation));
      found.push(experienceRule(experience));
      // Submits the stored metadata as an edit of the same user, as if the profile were saved with
      // nothing altered. The e-mail given here replaces whatever the entry has, so the outcome
      // does not hang on the seeded one.
      const saved = applyProfileEdit(
        { ...user, email: 'someone@velorin.example' },
        { metadata: user.metadata },
      );
      found.push(saved.ok ? null : `the server refuses it: ${saved.message}`);
      return found;
    },
  },
  {
    file: 'blog.json',
    // Paragraphs are joined with a line break so that the last word of one and the first of the
    // next stay two words. Comments may be absent, and they are numbered from 1 in the report.
    problems: (post) => [
      withinWords(post.title, WORD_LIMITS.title) ? null : 'the title has too many words',
      withinWords(post.body.join('\n'), WORD_LIMITS.body) ? null : 'the body has too many words',
      ...(post.comments ?? []).map((comment: { body: string }, at: number) =>
        withinWords(comment.body, WORD_LIMITS.comment)
          ? null
          : `comment ${at + 1} has too many words`,
      ),
    ],
  },
  {
    file: 'chat.json',
    // A message without text passes; the limit applies where there is one.
    problems: (message) => [
      message.message === undefined || message.message.length <= chatLimits.textChars
        ? null
        : 'the text is too long for the chat',
    ],
  },
  {
    file: 'polls.json',
    // Both bounds on the number of choices are inclusive, and every choice must also be filled in
    // and fit its own limit.
    problems: (poll) => [
      isFilled(poll.question, pollLimits.questionChars) ? null : 'the question does not fit',
      poll.choices.length >= pollLimits.minChoices && poll.choices.length <= pollLimits.maxChoices
        ? null
        : 'the poll has too few or too many choices',
      ...poll.choices.map((choice: { text: string }) =>
        isFilled(choice.text, pollLimits.choiceChars)
          ? null
          : `choice "${choice.text}" does not fit`,
      ),
    ],
  },
  {
    file: 'notifications.json',
    problems: (notification) => [
      isFilled(notification.title, notificationLimits.title) ? null : 'the title does not fit',
      isFilled(notification.text, notificationLimits.text) ? null : 'the text does not fit',
    ],
  },
];

describe('the seeded content keeps the rules of the screens that show and edit it', () => {
  it.each(seedChecks)('$file', ({ file, problems }) => {
    // Problems of all entries are gathered before the one assertion, so a failing run lists
    // everything wrong in the file, each with the _id of its entry.
    const found = seed(file).flatMap((entry) =>
      problems(entry)
        .filter((problem) => problem !== null)
        .map((problem) => `${entry._id}: ${problem}`),
    );
    expect(found).toEqual([]);
  });
});

/** Every text anywhere in a value, with where it is. */
function* texts(value: unknown, at: string): Generator<[string, string]> {
  // Recursion carries the path along: the title of the first entry in blog.json comes out as
  // "blog.json.0.title". Numbers, booleans and null yield nothing, and the keys themselves are not
  // yielded as texts.
  if (typeof value === 'string') yield [at, value];
  else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) yield* texts(member, `${at}.${key}`);
  }
}

describe('the seeded content keeps the text rule of everything the server stores', () => {
  // Read from the folder while the tests are being collected, so a JSON file added there is
  // covered without being listed here.
  const files = fs.readdirSync(seedDir).filter((file) => file.endsWith('.json'));

  it.each(files)('%s', (file) => {
    const found = [...texts(seed(file), file)]
      .map(([at, text]) => [at, textProblem(text)])
      .filter(([, problem]) => problem !== null);
    expect(found).toEqual([]);
  });
});
