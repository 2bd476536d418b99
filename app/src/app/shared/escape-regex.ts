import { Pipe, type PipeTransform } from '@angular/core';

const PATTERN_CHARACTERS = /[-[\]/{}()*+?.\\^$|]/g;

/** Escapes pattern characters so that the result, used as a pattern, matches exactly its input. */
export function escapeRegex(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return value;
  return String(value).replace(PATTERN_CHARACTERS, '\\$&');
}

@Pipe({ name: 'escapeRegex' })
export class EscapeRegexPipe implements PipeTransform {
  transform(value: unknown): string | undefined | null {
    return escapeRegex(value);
  }
}
