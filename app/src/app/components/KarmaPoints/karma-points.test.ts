/*
 * Pins down which replies yield a karma point count. Whole numbers from zero up are returned as
 * they are; the other shapes tried here, including text and fractions, give -1, which pointsKnown
 * reports as unknown.
 */
import { karmaPointsOf, pointsKnown } from './karma-points';

describe('karmaPointsOf', () => {
  it.each([
    ['points', { success: true, userPointsObject: { karmaPoints: 42, breakdown: {} } }, 42],
    ['zero points', { success: true, userPointsObject: { karmaPoints: 0 } }, 0],
    ['no userPointsObject', { success: true }, -1],
    ['a refusal', { success: false, message: 'Unknown user' }, -1],
    ['points as text', { userPointsObject: { karmaPoints: '42' } }, -1],
    ['a fraction', { userPointsObject: { karmaPoints: 2.5 } }, -1],
    ['negative points', { userPointsObject: { karmaPoints: -3 } }, -1],
    ['a null userPointsObject', { userPointsObject: null }, -1],
    ['no body', null, -1],
    ['a text body', 'OK', -1],
  ])('%s', (_case, reply, expected) => {
    expect(karmaPointsOf(reply)).toBe(expected);
  });
});

describe('pointsKnown', () => {
  it.each([
    [-1, false],
    [0, true],
    [7, true],
  ])('%i: %s', (points, expected) => {
    expect(pointsKnown(points)).toBe(expected);
  });
});
