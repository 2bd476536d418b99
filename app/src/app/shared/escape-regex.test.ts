/*
 * Covers the escaping itself, the pass-through of missing values, and the use of the result in a
 * real pattern.
 */
import { escapeRegex } from './escape-regex';

describe('escapeRegex', () => {
  it.each([
    ['a.b', 'a\\.b'],
    ['plain text', 'plain text'],
    ['(1+1)*[2]', '\\(1\\+1\\)\\*\\[2\\]'],
    ['^start$|end', '\\^start\\$\\|end'],
    ['a/b{c}-d?e\\f', 'a\\/b\\{c\\}\\-d\\?e\\\\f'],
    [42, '42'],
    [3.5, '3\\.5'],
  ])('escapes %j as %j', (input, expected) => {
    expect(escapeRegex(input)).toBe(expected);
  });

  it.each([undefined, null])('returns %j unchanged', (input) => {
    expect(escapeRegex(input)).toBe(input);
  });

  // The anchors matter: an unanchored pattern would still find the text inside `text + 'x'`, and
  // the second check would fail.
  it.each(['p@ss.w0rd*', 'a+b', '[x](y)', 'no-specials', '$^.|?'])(
    'makes a whole-text pattern that matches exactly %j',
    (text) => {
      const pattern = new RegExp('^' + escapeRegex(text) + '$');
      expect(pattern.test(text)).toBe(true);
      expect(pattern.test(text + 'x')).toBe(false);
    },
  );
});
