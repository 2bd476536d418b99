/** The blog's fields and how many words each takes. */
export const WORD_LIMITS = { title: 50, body: 200, comment: 150 } as const;

export interface LimitedText {
  /** the text, cut when it had too many words */
  text: string;
  /** words left before the limit, never below 0 */
  left: number;
}

// Only these characters make words; every other one, accented letters included, separates them.
const WORD = /[A-Za-z0-9_]+/g;

/**
 * Counts the words of a text against a limit. Over the limit the text keeps everything up to
 * the first character of the word after the limit, so the separators typed after the last
 * allowed word stay.
 */
export function limitWords(text: string, limit: number): LimitedText {
  let count = 0;
  for (const word of text.matchAll(WORD)) {
    count++;
    if (count > limit) return { text: text.slice(0, word.index), left: 0 };
  }
  return { text, left: limit - count };
}
