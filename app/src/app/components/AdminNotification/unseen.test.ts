/*
 * Pins the arithmetic of the seen count, first for each function alone, then for both in turn as a
 * phone would use them.
 */
import { nextSeenCount, unseenCount } from './unseen';

describe('unseen notifications', () => {
  it.each([
    [5, '3', 2],
    [5, '7', 0],
    [5, null, 5],
    [0, null, 0],
    [6, '5', 1],
    [4, '6', 0],
    [7, '6', 1],
    [5, 'garbage', 5],
  ])('%i on the server, %j stored → %i', (length, stored, unseen) => {
    expect(unseenCount(length, stored)).toBe(unseen);
  });

  it.each([
    [null, 5, 5],
    [null, 0, 0],
    ['5', 1, 6],
    ['6', 0, 6],
  ])('stored %j plus %i seen now → %i', (stored, unseen, next) => {
    expect(nextSeenCount(stored, unseen)).toBe(next);
  });

  // The stored count goes 5, 5, 6, 6, 6, 7: a list that shrinks to 4 leaves it at 6, so growing
  // back to 6 shows nothing new and only the seventh counts.
  it('follows a phone through arrivals and removals', () => {
    let stored: string | null = null;
    const visit = (serverLength: number) => {
      const unseen = unseenCount(serverLength, stored);
      stored = String(nextSeenCount(stored, unseen));
      return unseen;
    };
    // fresh install with 5, then a sixth, then two removed, then growth past the seen count
    expect([visit(5), visit(5), visit(6), visit(4), visit(6), visit(7)]).toEqual([
      5, 0, 1, 0, 0, 1,
    ]);
    expect(stored).toBe('7');
  });
});
