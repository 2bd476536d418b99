/*
 * Pins the spoken wording of counts: only 1 takes the singular, so 0 and 11 are plural, and a like
 * button's name opens with its count.
 */
import { countWords, likeButtonName } from './blog-labels';

describe('countWords', () => {
  it.each([
    [0, '0 comments'],
    [1, '1 comment'],
    [2, '2 comments'],
    [11, '11 comments'],
  ])('%i reads "%s"', (count, spoken) => {
    expect(countWords(count, 'comment', 'comments')).toBe(spoken);
  });
});

describe('likeButtonName', () => {
  it.each([
    [0, 'post', '0 likes, like the post'],
    [1, 'post', '1 like, like the post'],
    [7, 'comment', '7 likes, like the comment'],
  ] as const)('%i on a %s', (likes, target, name) => {
    expect(likeButtonName(likes, target)).toBe(name);
  });
});
