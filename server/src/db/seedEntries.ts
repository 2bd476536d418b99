import { isId } from './ids';
import { isIsoTime } from './times';

/**
 * Reads the members of one seed entry, throwing a message that names the entry and the member
 * (for example "entry 3 (Engineering Day): start must be an ISO 8601 UTC time ...").
 */
export class SeedEntry {
  private readonly record: Record<string, unknown>;

  constructor(
    value: unknown,
    readonly where: string,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`${where} must be an object`);
    }
    this.record = value as Record<string, unknown>;
  }

  fail(what: string): never {
    throw new Error(`${this.where}: ${what}`);
  }

  has(name: string): boolean {
    // null and a missing member both mean "none".
    return this.record[name] !== undefined && this.record[name] !== null;
  }

  id(name = '_id'): string {
    const value = this.record[name];
    if (!isId(value)) this.fail(`${name} must be 24 lower-case hexadecimal characters`);
    return value;
  }

  text(name: string, limits: { max?: number } = {}): string {
    const value = this.record[name];
    if (typeof value !== 'string' || value.trim() === '') this.fail(`${name} must be a text`);
    if (limits.max !== undefined && value.length > limits.max) {
      this.fail(`${name} must be at most ${limits.max} characters long`);
    }
    return value;
  }

  optionalText(name: string): string | null {
    return this.has(name) ? this.text(name) : null;
  }

  time(name: string): string {
    const value = this.record[name];
    if (!isIsoTime(value)) {
      this.fail(`${name} must be an ISO 8601 UTC time like "2018-03-09T03:30:00.000Z"`);
    }
    return value;
  }

  /** The entries of a list member, each as a SeedEntry named after its place. */
  list(name: string, options: { min?: number } = {}): SeedEntry[] {
    const value = this.record[name];
    if (!Array.isArray(value)) this.fail(`${name} must be a list`);
    if (options.min !== undefined && value.length < options.min) {
      this.fail(
        `${name} must have at least ${options.min} ${options.min === 1 ? 'entry' : 'entries'}`,
      );
    }
    return value.map((item, index) => new SeedEntry(item, `${this.where}, ${name} ${index + 1}`));
  }

  texts(name: string, options: { min?: number } = {}): string[] {
    const value = this.record[name];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || !item.trim())) {
      this.fail(`${name} must be a list of texts`);
    }
    if (options.min !== undefined && value.length < options.min) {
      this.fail(
        `${name} must have at least ${options.min} ${options.min === 1 ? 'entry' : 'entries'}`,
      );
    }
    return value as string[];
  }

  object(name: string): SeedEntry {
    return new SeedEntry(this.record[name], `${this.where}, ${name}`);
  }
}

/** The entries of a seed file that must hold a list, each named "entry N (its label member)". */
export function seedList(content: unknown, what: string, labelMember: string): SeedEntry[] {
  if (!Array.isArray(content)) throw new Error(`the file must hold a list of ${what}`);
  return content.map((value: unknown, index) => {
    const label =
      typeof value === 'object' && value !== null
        ? (value as Record<string, unknown>)[labelMember]
        : undefined;
    const where =
      typeof label === 'string' ? `entry ${index + 1} (${label})` : `entry ${index + 1}`;
    return new SeedEntry(value, where);
  });
}

/** Refuses two entries with the same `_id`, naming it. */
export function assertUniqueIds(ids: string[], what: string): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) throw new Error(`two ${what} share the _id ${id}`);
    seen.add(id);
  }
}
