/*
 * Pins down the blog's pure rules with tables of cases: word counting, title similarity, size
 * bounds, creation times and the merging of likes. The rows share no state and need no server or
 * database, so they can run in any order. The three bound checks share one contract, null for
 * accepted input and a message string otherwise, and the tables match only a fragment of that
 * message. The oversize cases are built to break one particular bound, so a message about another
 * bound fails the test.
 */
import { describe, expect, it } from 'vitest';
import {
  blogLimits,
  bodyProblem,
  commentProblem,
  countWords,
  isCreatedOn,
  mergeLike,
  titleKey,
  titleProblem,
} from '../src/blog/rules';

/**
 * Joins with single spaces and no trailing one, so words(51) is 51 words in only 254 characters
 * and stays clear of the 400 character bound of a title.
 */
const words = (count: number, word = 'word') => Array(count).fill(word).join(' ');

// The expected counts fit runs of ASCII letters, digits and underscores, not dictionary words:
// "naïve" splits at the ï into "na" and "ve", "don't" at the apostrophe, while "café" still gives
// the single run "caf".
describe('countWords', () => {
  it.each([
    { text: '', count: 0 },
    { text: '   \n  ', count: 0 },
    { text: 'one', count: 1 },
    { text: '  leading and trailing  ', count: 3 },
    { text: 'line one\nline two', count: 4 },
    { text: 'snake_case and 2018', count: 3 },
    { text: 'café', count: 1 },
    { text: 'naïve', count: 2 },
    { text: "don't", count: 2 },
    { text: '...!!!', count: 0 },
  ])('counts $count words in "$text"', ({ text, count }) => {
    expect(countWords(text)).toBe(count);
  });
});

describe('titleKey: titles that count as similar', () => {
  it.each([
    { a: '  Keynote   THOUGHTS ', b: 'keynote thoughts' },
    { a: 'Keynote\tthoughts', b: 'keynote\nthoughts' },
    { a: 'Keynote\u00a0thoughts', b: 'keynote thoughts' },
    { a: 'Café notes', b: 'Cafe\u0301 notes' },
    { a: 'STRASSE', b: 'straße' },
    { a: 'ΟΔΟΣ', b: 'οδος' },
    { a: 'ＫＥＹＮＯＴＥ', b: 'keynote' },
    { a: 'key\u200bnote', b: 'keynote' },
  ])('"$a" is like "$b"', ({ a, b }) => {
    // Compares two keys with each other and not with a literal, so the form of the key may change
    // as long as equal titles still meet.
    expect(titleKey(a)).toBe(titleKey(b));
  });

  // Guards against folding too much: accents, digits and the presence of a space between words
  // must still tell titles apart.
  it.each([
    { a: 'Keynote thoughts', b: 'Keynote thought' },
    { a: 'Keynote thoughts', b: 'Keynotethoughts' },
    { a: 'Day 1', b: 'Day 2' },
    { a: 'résumé', b: 'resume' },
  ])('"$a" differs from "$b"', ({ a, b }) => {
    expect(titleKey(a)).not.toBe(titleKey(b));
  });
});

describe('the bounds of titles, bodies and comments', () => {
  it.each([
    { case: 'a one-word title', title: 'Hello', problem: null },
    { case: 'a title of spaces', title: '   ', problem: null },
    { case: 'a title of 50 words', title: words(50), problem: null },
    { case: 'an empty title', title: '', problem: /must not be empty/ },
    { case: 'a title of 51 words', title: words(51), problem: /at most 50 words/ },
    {
      case: 'a title of 401 characters',
      title: '-'.repeat(blogLimits.titleChars + 1),
      problem: /at most 400 characters/,
    },
  ])('title: $case', ({ title, problem }) => {
    // Null is handled apart because toMatch needs a string; a bad title that is wrongly accepted
    // therefore fails here too.
    const found = titleProblem(title);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // Bounds apply to the body as a whole: 100 and 101 words on two lines make 201, and 2000 + 1
  // line feed + 2000 characters make 4001. The 201 lines of "a" are also 201 words, yet the
  // message must name the lines.
  it.each([
    { case: 'one empty line (an emptied edit box)', body: [''], problem: null },
    { case: '200 words over several lines', body: [words(100), '', words(100)], problem: null },
    { case: 'no line', body: [], problem: /at least one line/ },
    { case: '201 words over two lines', body: [words(100), words(101)], problem: /200 words/ },
    { case: '201 lines', body: Array(201).fill('a'), problem: /at most 200 lines/ },
    {
      case: '4001 characters with the line feeds',
      body: ['-'.repeat(2000), '-'.repeat(2000)],
      problem: /at most 4000 characters/,
    },
  ])('body: $case', ({ body, problem }) => {
    const found = bodyProblem(body);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it.each([
    { case: 'a short comment', body: 'Nice!', problem: null },
    { case: '150 words', body: words(150), problem: null },
    { case: 'an empty comment', body: '', problem: /must not be empty/ },
    { case: '151 words', body: words(151), problem: /at most 150 words/ },
    { case: '3001 characters', body: '-'.repeat(3001), problem: /at most 3000 characters/ },
  ])('comment: $case', ({ body, problem }) => {
    const found = commentProblem(body);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

// Numbers must be whole, non-negative and within what a Date can hold, which ends at 8.64e15.
// Strings need a time and a zone, with a colon in the offset; seconds may be absent. The day must
// exist, so 29 February passes in 2016 but 31 February never does.
describe('isCreatedOn', () => {
  it.each([
    { value: 1520575200000, ok: true },
    { value: 0, ok: true },
    { value: '2018-03-09T06:10:00.000Z', ok: true },
    { value: '2018-03-09T11:40:00+05:30', ok: true },
    { value: '2018-03-09T11:40Z', ok: true },
    { value: 1.5, ok: false },
    { value: -1, ok: false },
    { value: 9e15, ok: false },
    { value: '2018-03-09', ok: false },
    { value: '2018-02-31T10:00:00Z', ok: false },
    { value: '2018-03-09T24:00:00Z', ok: false },
    { value: '2018-03-09T11:40:00+0530', ok: false },
    { value: '2016-02-29T10:00:00.5Z', ok: true },
    { value: '2018-13-09T10:00:00Z', ok: false },
    { value: 'yesterday', ok: false },
    { value: null, ok: false },
  ])('$value: $ok', ({ value, ok }) => {
    expect(isCreatedOn(value)).toBe(ok);
  });
});

describe('mergeLike', () => {
  const me = 'Priya Raman';
  it.each([
    {
      case: 'my like of an empty list',
      stored: [],
      proposed: [me],
      before: false,
      change: 'added',
      likers: [me],
    },
    {
      case: 'my like from a stale list keeps the likes that came meanwhile',
      stored: ['A', 'B'],
      proposed: [me],
      before: false,
      change: 'added',
      likers: ['A', 'B', me],
    },
    {
      case: 'my unlike from a stale list keeps the others',
      stored: ['A', me, 'B'],
      proposed: [],
      before: true,
      change: 'removed',
      likers: ['A', 'B'],
    },
    {
      case: "a list that drops another's name only takes back mine",
      stored: ['A', me],
      proposed: ['Z'],
      before: true,
      change: 'removed',
      likers: ['A'],
    },
    {
      case: 'my name listed twice is one like',
      stored: [],
      proposed: [me, me],
      before: false,
      change: 'added',
      likers: [me],
    },
    {
      case: 'a like of mine stored already changes nothing',
      stored: [me, 'A'],
      proposed: [me],
      before: true,
      change: null,
      likers: [me, 'A'],
    },
    {
      case: 'an unlike when I do not like changes nothing, a namesake keeps theirs',
      stored: [me],
      proposed: [],
      before: false,
      change: null,
      likers: [me],
    },
    {
      case: 'a namesake liking adds a second equal name',
      stored: [me],
      proposed: [me],
      before: false,
      change: 'added',
      likers: [me, me],
    },
  ])('$case', ({ stored, proposed, before, change, likers }) => {
    // The fourth argument says whether this user liked before, which the names alone cannot tell
    // when two people share one. With stored [me] and proposed [me], false appends a second equal
    // name, while true changes nothing. toEqual also checks the order, so a new like goes last.
    expect(mergeLike(stored, proposed, me, before)).toEqual({ change, likers });
  });
});
