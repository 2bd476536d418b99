import { signal } from '@angular/core';
import { FormControl } from '@angular/forms';
import { limitWords } from './word-limit';

/**
 * A text field of the blog with its word limit: the form control, and the words left, counted
 * at each key release (a text over the limit is cut there, in the field too).
 */
export class WordLimitedField {
  readonly control = new FormControl('', { nonNullable: true });
  private readonly leftWords = signal(0);
  readonly left = this.leftWords.asReadonly();

  constructor(readonly limit: number) {
    this.leftWords.set(limit);
  }

  get text(): string {
    return this.control.value;
  }

  /** The key was released: cuts the text at the limit and counts the words left. */
  count(): void {
    const { text, left } = limitWords(this.control.value, this.limit);
    // The control writes the element itself, so a cut shows even when it gives back the text
    // the field showed before the last key.
    if (text !== this.control.value) this.control.setValue(text);
    this.leftWords.set(left);
  }

  reset(): void {
    this.control.reset('');
    this.leftWords.set(this.limit);
  }
}
