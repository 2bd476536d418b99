/*
 * Checks limitWords on short literals and on generated texts of numbered words. The table gives
 * each text a limit and states both halves of the result: the text that is kept and the words
 * left. The last test feeds a cut text back in, because a field counts its own cut text again at
 * the next key release.
 */
import { WORD_LIMITS, limitWords } from './word-limit';

/**
 * Joins count numbered words with single spaces. The from argument lets a later line carry on the
 * numbering: words(50, 51) runs from w51 to w100.
 */
const words = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `w${from + i}`).join(' ');

// A pasted text of 300 words, six lines of fifty.
const lines = Array.from({ length: 6 }, (_, line) => words(50, line * 50 + 1));
const pasted = lines.join('\n');

describe('limitWords', () => {
  // Columns are case, text, limit, text kept, words left. In the row with limit 2, c is the third
  // word of 'a, b, c, d' and starts at index 6, so the slice keeps 'a, b, ' with its last comma
  // and space.
  it.each([
    ['an empty field', '', WORD_LIMITS.title, '', 50],
    ['two words', 'Hello world', WORD_LIMITS.title, 'Hello world', 48],
    ['separators only', '  \n\t ', WORD_LIMITS.title, '  \n\t ', 50],
    ['exactly 50 title words stay whole', words(50), WORD_LIMITS.title, words(50), 0],
    ['50 words and a trailing space', words(50) + ' ', WORD_LIMITS.title, words(50) + ' ', 0],
    [
      'the first letter of a 51st title word is cut, the space before it stays',
      words(50) + ' x',
      WORD_LIMITS.title,
      words(50) + ' ',
      0,
    ],
    [
      'the whole run of separators after the last allowed word stays',
      words(50) + ' ,\n  w51 w52',
      WORD_LIMITS.title,
      words(50) + ' ,\n  ',
      0,
    ],
    [
      'a body starting with line feeds and spaces',
      '\n\n  Opening keynote notes',
      WORD_LIMITS.body,
      '\n\n  Opening keynote notes',
      197,
    ],
    [
      'a 300-word paste keeps its first 200 words and the line feeds between them',
      pasted,
      WORD_LIMITS.body,
      lines.slice(0, 4).join('\n') + '\n',
      0,
    ],
    ['café is one word and a separator', 'café', WORD_LIMITS.title, 'café', 49],
    ['naïve is two words', 'naïve', WORD_LIMITS.title, 'naïve', 48],
    ['an apostrophe separates', "don't", WORD_LIMITS.comment, "don't", 148],
    [
      'underscores and digits join words',
      'snake_case 2018',
      WORD_LIMITS.comment,
      'snake_case 2018',
      148,
    ],
    ['punctuation between words', 'one,two;three', WORD_LIMITS.comment, 'one,two;three', 147],
    ['a limit of 2 over punctuation', 'a, b, c, d', 2, 'a, b, ', 0],
  ])('%s', (_case, text, limit, kept, left) => {
    expect(limitWords(text, limit)).toEqual({ text: kept, left });
  });

  it('a cut text counts exactly the limit and stays as it is', () => {
    const once = limitWords(pasted, WORD_LIMITS.body);
    expect(limitWords(once.text, WORD_LIMITS.body)).toEqual(once);
  });
});
