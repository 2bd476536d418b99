/*
 * Drives a WordLimitedField as the screen would: a value is put in the control, then count()
 * stands for the key release.
 */
import { WordLimitedField } from './word-limited-field';

describe('WordLimitedField', () => {
  it.each([
    // typed, limit, the field after the key release, words left
    ['', 3, '', 3],
    ['one two', 3, 'one two', 1],
    ['one two three', 3, 'one two three', 0],
    ['one two three four', 3, 'one two three ', 0],
    ['one, two; three... four', 3, 'one, two; three... ', 0],
  ])('"%s" against %i words: "%s", %i left', (typed, limit, shown, left) => {
    const field = new WordLimitedField(limit);
    field.control.setValue(typed);
    // Typing alone does not move the number: left() still shows the full limit until count() runs.
    expect(field.left()).toBe(limit);
    field.count();
    // The control and the text getter must agree after a cut, since count() writes the shortened
    // text back into the control.
    expect([field.control.value, field.text, field.left()]).toEqual([shown, shown, left]);
  });

  it('empties and counts afresh when reset', () => {
    const field = new WordLimitedField(3);
    field.control.setValue('one two');
    field.count();
    field.reset();
    expect([field.text, field.left()]).toEqual(['', 3]);
  });
});
