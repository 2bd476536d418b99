import { HttpError } from './errors';

/**
 * The one rule for every text the server takes in, over HTTP and the live channels: no control
 * characters (C0, DEL and C1) but tab, line feed and carriage return (a phone's text area may
 * send CRLF), no unpaired surrogates (they would be stored as U+FFFD, so history would differ
 * from what was passed on) and no text-direction overrides or isolates (they make a text read
 * differently from what it holds).
 */
const forbidden =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const codePoint = (unit: number) => `U+${unit.toString(16).toUpperCase().padStart(4, '0')}`;

/** What is wrong with a text, as words that follow "must not contain", or null when it is fine. */
export function textProblem(text: string): string | null {
  const found = forbidden.exec(text);
  if (!found) return null;
  const unit = found[0].charCodeAt(0);
  const at = `(at position ${found.index + 1})`;
  if (unit < 0xa0) return `the control character ${codePoint(unit)} ${at}`;
  if (unit >= 0xd800 && unit <= 0xdfff) {
    return `a lone half of a character, ${codePoint(unit)} ${at}`;
  }
  return `the text-direction control ${codePoint(unit)} ${at}`;
}

/** The refusal of a field's text, for example "title must not contain the control character ...". */
export function plainTextMessage(field: string, problem: string): string {
  return `${field} must not contain ${problem}.`;
}

/** The refusal of `text` named as `field`, or null when it is fine. */
export function textRefusal(field: string, text: string): string | null {
  const problem = textProblem(text);
  return problem === null ? null : plainTextMessage(field, problem);
}

/** For the live channels: refuses a bad text with a message that names its field. */
export function requirePlainText(field: string, text: string): void {
  const refusal = textRefusal(field, text);
  if (refusal !== null) throw new HttpError(400, refusal);
}

/** The schema keyword that applies the rule; createHttpApp puts it on every text of a body. */
export const plainTextKeyword = 'plainText';
