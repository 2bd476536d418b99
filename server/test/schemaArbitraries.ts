/*
 * Turns a JSON schema into fast-check generators of values to send to a route, each labelled with
 * whether the schema must refuse it and why. samplesOf is the entry point: it mixes values from
 * validValue, extraMembers, unboundedValue and invalidValue, then passes each through shortened so
 * that counterexamples stay readable. The generators walk the schema recursively, and the invalid
 * ones take a valid value and spoil one part of it. A null in place of a generator means that the
 * schema offers nothing of that kind, and callers leave it out. checkUnderstood guards the whole
 * by throwing on keywords the generators cannot read.
 */
import fc from 'fast-check';
import { plainTextKeyword, textProblem } from '../src/http/text';

/** The JSON schema keywords that the routes use, as the generators read them. */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  [plainTextKeyword]?: boolean;
  description?: string;
}

/** A generated value, whether the schema must refuse it, and why, for the counterexample. */
export interface Sample {
  value: unknown;
  refused: boolean;
  why: string;
}

/** Values a schema's texts may also take, beyond random ones (ids of stored records, say). */
export type KnownValues = (schema: JsonSchema) => readonly string[];

/**
 * Has to stay in step with JsonSchema and with the generators below: a keyword listed here but not
 * handled there would let wrong values count as valid.
 */
const understood = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'enum',
  'anyOf',
  plainTextKeyword,
  'description',
]);

/**
 * Throws for a keyword these generators do not know: a value they call valid might not be, so a
 * schema that uses a new keyword needs a generator for it first.
 */
export function checkUnderstood(schema: JsonSchema, where: string): void {
  // Unknown keywords are looked for at this level first, then in each nested schema. The path
  // grows on the way down, so a fault in the entries of a member "tags" of "body" is reported at
  // "body.tags[]".
  for (const key of Object.keys(schema)) {
    if (!understood.has(key)) {
      throw new Error(`The fuzz generators do not know the schema keyword "${key}" (${where}).`);
    }
  }
  for (const [name, member] of Object.entries(schema.properties ?? {})) {
    checkUnderstood(member, `${where}.${name}`);
  }
  // The keyword may also be a plain boolean, which holds no schema to descend into.
  if (typeof schema.additionalProperties === 'object') {
    checkUnderstood(schema.additionalProperties, `${where}.*`);
  }
  if (schema.items) checkUnderstood(schema.items, `${where}[]`);
  schema.anyOf?.forEach((branch, index) => checkUnderstood(branch, `${where}|${index}`));
}

/** Ajv counts characters, not UTF-16 units: "😀" is one. */
const characters = (text: string) => [...text].length;

/** Characters of every kind the text rule lets through, astral ones and white space included. */
const allowedCharacter = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom(' ', '\t', '\n', '\r\n', '\u00a0', 'ß', 'Ω', '😀', 'é') },
);

/** Characters that the text rule refuses wherever they stand. */
export const forbiddenCharacters = [
  '\u0000',
  '\u0007',
  '\u000b',
  '\u001b',
  '\u202e',
  '\u2066',
  '\ud800',
  '\udfff',
] as const;

/**
 * The bounds count array entries, not characters: "\r\n" is one entry but two characters, so a
 * text can come out longer than maxLength. validText filters its results for that reason.
 */
const freeText = (minLength: number, maxLength: number) =>
  fc.array(allowedCharacter, { minLength, maxLength }).map((parts) => parts.join(''));

/** A text of exactly `length` characters, made by repeating a short random one. */
export const textOfLength = (length: number, unit = allowedCharacter) =>
  fc.array(unit, { minLength: 1, maxLength: 6 }).map((parts) => {
    // Splitting after the join gives single characters, so the result has the exact length even
    // when a unit holds several. From "ab", length 5 gives "ababa" and length 0 gives an empty
    // text. At least one unit is drawn, so the remainder never divides by zero.
    const chars = [...parts.join('')];
    return Array.from({ length }, (_, index) => chars[index % chars.length]).join('');
  });

/** A huge text, at or far past a bound: built by repetition, so it costs nothing to generate. */
export const hugeText = (atLeast: number) =>
  fc
    .tuple(
      fc.integer({ min: atLeast, max: atLeast + 200_000 }),
      fc.constantFrom('x', 'word ', 'Ωé', '😀', '<b>&'),
    )
    // Counted in characters, as the schema counts them ("😀" is one).
    .map(([length, piece]) => piece.repeat(Math.ceil(length / [...piece].length)));

/** Arrays or objects nested far deeper than any body needs. */
export const deepNesting = fc
  .tuple(fc.integer({ min: 50, max: 3_000 }), fc.boolean())
  .map(([depth, inArrays]) => new Nested(depth, inArrays));

/** Deep nesting, sent as the nested value itself and shown as its depth in a counterexample. */
export class Nested {
  /**
   * Only the depth and the kind are stored; the nested value is built when the sample is
   * serialised.
   */
  constructor(
    readonly depth: number,
    readonly inArrays: boolean,
  ) {}
  /**
   * JSON.stringify calls this and sends what it returns. Depth 2 gives [["bottom"]] with arrays
   * and {"a":{"a":"bottom"}} with objects. The loop builds from the inside out, so it needs no
   * recursion of its own.
   */
  toJSON(): unknown {
    let value: unknown = 'bottom';
    for (let level = 0; level < this.depth; level++) value = this.inArrays ? [value] : { a: value };
    return value;
  }
  /**
   * fast-check looks for a method under this symbol when it prints a value, so a counterexample
   * shows one short line instead of thousands of brackets.
   */
  [fc.toStringMethod](): string {
    return `${this.inArrays ? 'arrays' : 'objects'} nested ${this.depth} deep`;
  }
}

/** A long text, sent as itself and shown as its start and length in a counterexample. */
export class LongText {
  constructor(readonly text: string) {}
  toJSON(): string {
    return this.text;
  }
  /**
   * Code that converts the value to a string, such as a template literal, gets the full text; only
   * fast-check's own printing is cut.
   */
  toString(): string {
    return this.text;
  }
  [fc.toStringMethod](): string {
    return `${JSON.stringify(this.text.slice(0, 80))}… (${this.text.length} UTF-16 units)`;
  }
}

/** A long list of one entry, sent as the list and shown as the entry and the count. */
export class Repeated {
  constructor(
    readonly entry: unknown,
    readonly count: number,
  ) {}
  toJSON(): unknown[] {
    // All places hold the same entry, which is enough for sending but means that changing one
    // would change them all.
    return Array(this.count).fill(this.entry);
  }
  [fc.toStringMethod](): string {
    return `[${fc.stringify(this.entry)} × ${this.count}]`;
  }
}

/**
 * The value with its long texts and lists in the forms above, so that a counterexample stays
 * readable; JSON.stringify and Socket.IO send it unchanged.
 */
export function shortened(value: unknown, depth = 0): unknown {
  // Counted in UTF-16 units, and exactly 200 still stays a plain string. This check comes before
  // the depth limit, so a long text at depth 9 is wrapped although an object or array there is
  // returned as it is.
  if (typeof value === 'string') return value.length > 200 ? new LongText(value) : value;
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    // Entries are compared by identity, so a list of objects qualifies only when it repeats one
    // object, as Array(count).fill(entry) does. Fifty equal entries stay a list; fifty-one become
    // a Repeated.
    if (value.length > 50 && value.every((entry) => entry === value[0])) {
      return new Repeated(value[0], value.length);
    }
    return value.map((entry) => shortened(entry, depth + 1));
  }
  // fast-check's records have no prototype; the classes above keep theirs.
  if (![Object.prototype, null].includes(Object.getPrototypeOf(value))) return value;
  // Members are defined rather than assigned: assigning "__proto__" would set the copy's
  // prototype, and the member would be missing from the JSON.
  const copy = {};
  for (const [name, member] of Object.entries(value)) {
    Object.defineProperty(copy, name, {
      value: shortened(member, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** An object with an own member of that name, "__proto__" included (as JSON.parse makes one). */
export function withMember(object: object, name: string, value: unknown): object {
  // The object passed in is left unchanged, and a member of the same name is replaced in the copy.
  // The spread also carries over an own "__proto__" added by an earlier call, so calls can be
  // chained.
  const copy: Record<string, unknown> = { ...object };
  Object.defineProperty(copy, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return copy;
}

/**
 * The JSON types a schema accepts, or null when it accepts any. One untyped branch of an anyOf
 * makes the whole null, since that branch lets everything through. An enum without a type is taken
 * to hold strings.
 */
function typesOf(schema: JsonSchema): string[] | null {
  if (schema.anyOf) {
    const all = schema.anyOf.map(typesOf);
    return all.some((types) => types === null) ? null : (all.flat() as string[]);
  }
  if (schema.type === undefined) return schema.enum ? ['string'] : null;
  // Wrapping and flattening turns both a single name and a list of names into a list.
  return [schema.type].flat();
}

/**
 * Tells whole numbers apart from others, as JSON schema does: 1001 is "integer" and 1.5 is
 * "number". Null and arrays need their own checks because typeof calls both "object".
 */
const jsonTypeOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
};

/**
 * A whole number also satisfies "number", so 1001 must not be offered as a wrong type there, while
 * 1.5 remains wrong for "integer".
 */
const hasType = (types: string[], value: unknown) => {
  const type = jsonTypeOf(value);
  return types.includes(type) || (type === 'integer' && types.includes('number'));
};

/**
 * Candidates for a value of the wrong type; invalidValue keeps those that the schema's types
 * exclude. The texts "1001" and "true" show whether a check for a number or boolean converts texts
 * instead of refusing them.
 */
const otherTypes: unknown[] = [
  1001,
  1.5,
  -1,
  '1001',
  '',
  'true',
  true,
  false,
  null,
  [],
  {},
  ['a'],
  { a: 1 },
];

/** The values that the schema accepts. */
export function validValue(schema: JsonSchema, known: KnownValues): fc.Arbitrary<unknown> {
  // The order matters: anyOf is settled before enum, and enum before type. Other keywords standing
  // beside an anyOf or enum are not read here.
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((branch) => validValue(branch, known)));
  if (schema.enum) return fc.constantFrom(...schema.enum);
  switch (schema.type) {
    case undefined:
      // Any JSON value; numbers and date-time texts are what such members mostly hold.
      return fc.oneof(
        fc.jsonValue({ maxDepth: 3 }),
        fc.maxSafeNat(),
        fc
          .date({ noInvalidDate: true, min: new Date(0), max: new Date('2999-12-31') })
          .map((date) => date.toISOString()),
      );
    case 'boolean':
      return fc.boolean();
    case 'string':
      return validText(schema, known);
    case 'integer': {
      // Missing bounds fall back to the safe integers, which a JavaScript number holds exactly.
      const min = schema.minimum ?? Number.MIN_SAFE_INTEGER;
      const max = schema.maximum ?? Number.MAX_SAFE_INTEGER;
      return fc.oneof(
        fc.integer({ min, max }),
        fc.constantFrom(min, max),
        fc.maxSafeInteger().filter((n) => n >= min && n <= max),
      );
    }
    case 'number': {
      const min = schema.minimum ?? -Number.MAX_VALUE;
      const max = schema.maximum ?? Number.MAX_VALUE;
      // NaN and the infinities are kept out because JSON.stringify writes them as null, which
      // would turn a valid number into a value of another type.
      return fc.oneof(
        fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
        fc.integer({ min: Math.max(min, -1e6), max: Math.min(max, 1e6) }),
      );
    }
    case 'array': {
      const item = validValue(schema.items ?? {}, known);
      const min = schema.minItems ?? 0;
      const max = schema.maxItems ?? 20;
      // Mostly short lists, with some at the exact upper limit. With minItems 2 and maxItems 100,
      // the first choice gives 2 to 7 entries and the second exactly 100; without maxItems the
      // second gives 20, or fails to fit if minItems is higher.
      return fc.oneof(
        {
          weight: 4,
          arbitrary: fc.array(item, { minLength: min, maxLength: Math.min(max, min + 5) }),
        },
        { weight: 1, arbitrary: fc.array(item, { minLength: max, maxLength: max }) },
      );
    }
    case 'object': {
      const members = Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([name, member]) => [
          name,
          validValue(member, known),
        ]),
      );
      // Each required name needs an entry in properties, because its generator is looked up there
      // by name.
      const required = schema.required ?? [];
      const optional = Object.keys(members).filter((name) => !required.includes(name));
      // Also with few optional members: each one sent is one more that may be refused.
      const few = fc
        .subarray(optional, { maxLength: Math.min(2, optional.length) })
        .chain((chosen) =>
          fc.record(
            Object.fromEntries([...required, ...chosen].map((name) => [name, members[name]!])),
          ),
        );
      return fc.oneof(fc.record(members, { requiredKeys: required }), few);
    }
    // A list of types ends up here as well, since the cases compare against single names.
    default:
      throw new Error(`The fuzz generators do not know the type ${String(schema.type)}.`);
  }
}

/**
 * Checks a text against all the text keywords at once. The pattern is only anchored where it says
 * so itself, and the u flag makes it read whole characters, in line with how the length is
 * counted.
 */
function fitsText(schema: JsonSchema, text: string): boolean {
  const length = characters(text);
  if (length < (schema.minLength ?? 0) || length > (schema.maxLength ?? Infinity)) return false;
  if (schema[plainTextKeyword] && textProblem(text) !== null) return false;
  return schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(text);
}

function validText(schema: JsonSchema, known: KnownValues): fc.Arbitrary<string> {
  const min = schema.minLength ?? 0;
  const max = schema.maxLength;
  const fits = (text: string) => fitsText(schema, text);
  // Known texts are offered only where they fit the schema, so a stored id that is too long here
  // is not passed off as valid.
  const knownTexts = known(schema).filter(fits);
  // A pattern says nothing of the length or plain text rules, so its matches are filtered too.
  // Without a pattern, minLength 3 and maxLength 500 give free texts drawn from 3 to 63 units,
  // plus texts of exactly 3 and exactly 500 characters.
  const random = schema.pattern
    ? fc.stringMatching(new RegExp(schema.pattern, 'u')).filter(fits)
    : fc
        .oneof(
          { weight: 5, arbitrary: freeText(min, Math.min(max ?? 60, min + 60)) },
          { weight: 1, arbitrary: textOfLength(Math.max(min, 1)) },
          ...(max === undefined ? [] : [{ weight: 1, arbitrary: textOfLength(max) }]),
        )
        .filter(fits);
  // constantFrom throws when it is given no values, so the known texts join only when some are
  // left.
  return knownTexts.length === 0 ? random : fc.oneof(random, fc.constantFrom(...knownTexts));
}

/** Values that the schema must refuse, each with the reason. */
export function invalidValue(
  schema: JsonSchema,
  known: KnownValues,
  at = 'body',
): fc.Arbitrary<Sample> | null {
  const types = typesOf(schema);
  // Takes the reason first and the value second, so that refused('...') can be handed straight to
  // map.
  const refused =
    (why: string) =>
    (value: unknown): Sample => ({ value, refused: true, why: `${at}: ${why}` });
  const choices: fc.Arbitrary<Sample>[] = [];
  if (types !== null) {
    const wrong = otherTypes.filter((value) => !hasType(types, value));
    choices.push(
      fc.constantFrom(...wrong).map((value) => refused(`a ${jsonTypeOf(value)}`)(value)),
    );
    // Nested arrays or objects have the wrong type only where the schema takes neither.
    if (!types.includes('array') && !types.includes('object')) {
      choices.push(deepNesting.map(refused('deep nesting')));
    }
  }
  // Only wrong types are used for an anyOf: a value that breaks one branch may be valid in
  // another.
  if (schema.anyOf) return choices.length === 0 ? null : fc.oneof(...choices);
  if (schema.enum) {
    // Guards against a random or altered text that happens to be in the list. An entry "new"
    // yields "NEWx".
    const outside = (text: string) => !schema.enum!.includes(text);
    choices.push(
      fc
        .oneof(
          fc.constantFrom(...schema.enum.map((entry) => String(entry).toUpperCase() + 'x')),
          freeText(0, 10),
        )
        .filter(outside)
        .map(refused('outside the list')),
    );
  }
  switch (schema.type) {
    case 'string':
      choices.push(...invalidTexts(schema, known, refused));
      break;
    case 'integer':
    case 'number': {
      // Each bound is tried just outside and far outside. A minimum of 1 gives 0 and 0.5, and a
      // maximum of 100 gives 101 and 100.5, beside the huge values.
      const { minimum: min, maximum: max } = schema;
      if (min !== undefined) {
        choices.push(
          fc
            .constantFrom(min - 1, min - 0.5, -1e300, Number.MIN_SAFE_INTEGER - 2)
            .map(refused('below the minimum')),
        );
      }
      if (max !== undefined) {
        choices.push(
          fc
            .constantFrom(max + 1, max + 0.5, 1e300, Number.MAX_SAFE_INTEGER + 2)
            .map(refused('above the maximum')),
        );
      }
      if (schema.type === 'integer') {
        // With a minimum of 1 the values are 1.5, 1.000000001 and 1001.5. The fallback of minus a
        // million is small enough for a double to still hold the added 1e-9.
        const low = min ?? -1e6;
        choices.push(fc.constantFrom(low + 0.5, low + 1e-9, 1001.5).map(refused('not whole')));
      }
      break;
    }
    case 'array': {
      const item = validValue(schema.items ?? {}, known);
      if (schema.minItems !== undefined && schema.minItems > 0) {
        choices.push(
          fc
            .array(item, { minLength: schema.minItems - 1, maxLength: schema.minItems - 1 })
            .map(refused('too few entries')),
        );
      }
      if (schema.maxItems !== undefined) {
        // A maxItems of 20 gives 21 to 71 entries. One valid entry is repeated, so the length is
        // the only thing wrong and a large limit costs little to generate.
        const over = schema.maxItems + 1;
        choices.push(
          fc
            .tuple(item, fc.integer({ min: over, max: over + 50 }))
            .map(([entry, count]) => refused('too many entries')(Array(count).fill(entry))),
        );
      }
      const badItem = schema.items ? invalidValue(schema.items, known, `${at}[]`) : null;
      if (badItem) {
        choices.push(
          fc
            .tuple(fc.array(item, { maxLength: 3 }), badItem, fc.nat())
            .map(([entries, bad, where]) => {
              // The bad entry goes at any place among up to three valid ones: with three entries,
              // 7 % 4 = 3 puts it last. The list is copied first because splice would change the
              // array that fast-check generated.
              const list = [...entries];
              list.splice(where % (list.length + 1), 0, bad.value);
              // The entry's own reason is kept, with its path ending in "[]".
              return { ...bad, value: list };
            }),
        );
      }
      break;
    }
    case 'object': {
      // The samples below start from a valid object and spoil a single member, so a refusal can be
      // traced to the member named in the reason.
      const whole = validValue(schema, known) as fc.Arbitrary<Record<string, unknown>>;
      for (const name of schema.required ?? []) {
        choices.push(
          whole.map((value) => {
            const copy = { ...value };
            delete copy[name];
            return refused(`without ${name}`)(copy);
          }),
        );
      }
      for (const [name, member] of Object.entries(schema.properties ?? {})) {
        // The recursion extends the path, so a fault deep inside is reported as, say,
        // "body.post.title: too short". Members for which nothing can be refused give null and are
        // skipped.
        const bad = invalidValue(member, known, `${at}.${name}`);
        if (bad)
          choices.push(
            fc
              .tuple(whole, bad)
              .map(([value, sample]) => ({ ...sample, value: { ...value, [name]: sample.value } })),
          );
      }
      break;
    }
  }
  return choices.length === 0 ? null : fc.oneof(...choices);
}

function invalidTexts(
  schema: JsonSchema,
  known: KnownValues,
  refused: (why: string) => (value: unknown) => Sample,
): fc.Arbitrary<Sample>[] {
  const choices: fc.Arbitrary<Sample>[] = [];
  const { minLength: min, maxLength: max, pattern } = schema;
  // A minLength of 1 gives the empty text; a minLength of 0 has nothing shorter to offer.
  if (min !== undefined && min > 0) {
    choices.push(textOfLength(min - 1).map(refused('too short')));
  }
  if (max !== undefined) {
    // The nearest miss catches a bound that is off by one, or a length counted in other units; the
    // huge text after it tries the same rule far beyond the limit.
    choices.push(textOfLength(max + 1).map(refused('one character too long')));
    choices.push(hugeText(max + 1).map(refused('far too long')));
  }
  if (schema[plainTextKeyword]) {
    const fine = validText(schema, known);
    choices.push(
      fc
        .tuple(fine, fc.constantFrom(...forbiddenCharacters), fc.nat())
        .map(([text, bad, where]) => {
          // Between two UTF-16 units of one character would split it: put it between characters.
          const chars = [...text];
          chars.splice(where % (chars.length + 1), 0, bad);
          // Names the character by its code, such as U+0007, since many of these are invisible in
          // a printed counterexample.
          return refused(`holds U+${bad.charCodeAt(0).toString(16).padStart(4, '0')}`)(
            chars.join(''),
          );
        }),
    );
  }
  if (pattern !== undefined) {
    const matches = (text: string) => new RegExp(pattern, 'u').test(text);
    // Small changes to a matching text, plus a few fixed ones. For ^a+$ and "aa", the variants "a"
    // and "aaaa" still match and are dropped by the filter below, while "AA", " aa" and "aa!"
    // stay. The filter relies on the pattern refusing at least one variant.
    const near = validText(schema, known).chain((text) =>
      fc.constantFrom(
        text.toUpperCase(),
        ` ${text}`,
        `${text}!`,
        text.slice(1),
        text.repeat(2),
        '',
        ' \t ',
        'not/a\\match',
      ),
    );
    choices.push(near.filter((text) => !matches(text)).map(refused(`not matching ${pattern}`)));
  }
  return choices;
}

/** Valid values with members nobody asked for: other names, prototype names, deep nesting. */
export function extraMembers(schema: JsonSchema, known: KnownValues): fc.Arbitrary<Sample> | null {
  // Only objects can carry extra members; an anyOf without a type of its own gets none either.
  if (schema.type !== 'object') return null;
  const names = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.subarray(
        [
          '__proto__',
          'constructor',
          'prototype',
          'toString',
          'hasOwnProperty',
          'valueOf',
          // What phones send beside the members a route reads, and what a sender might claim.
          'author',
          'likes',
          'likedBy',
          'comments',
          'user',
          'username',
          'isAdmin',
          'token',
          'id',
        ],
        { minLength: 1, maxLength: 6 },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.uniqueArray(fc.string({ minLength: 1, maxLength: 12 }), {
        minLength: 1,
        maxLength: 3,
      }),
    },
  );
  // The contents with "polluted" matter together with the names above: under "__proto__", or as
  // "prototype" under "constructor", they would show up on other objects if a merge followed those
  // names.
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom<unknown>(null, 0, -1, true, [], {}, { polluted: 'yes' }),
    fc.constant({ prototype: { polluted: 'yes' } }),
    deepNesting,
    hugeText(1_000),
  );
  // Names are drawn first and each is paired with its own content. withMember then adds them one
  // at a time, which keeps "__proto__" an own member that is really sent.
  return fc
    .tuple(
      validValue(schema, known) as fc.Arbitrary<object>,
      names.chain((chosen) =>
        fc.tuple(...chosen.map((name) => fc.tuple(fc.constant(name), value))),
      ),
    )
    .map(([object, extras]) => ({
      value: extras.reduce((whole, [extra, content]) => withMember(whole, extra, content), object),
      refused: false,
      why: `valid, with extra members ${extras.map(([extra]) => JSON.stringify(extra)).join(', ')}`,
    }));
}

/**
 * Values the schema lets through only because it sets no bound there: huge texts, numbers and
 * lists, deep nesting where any value goes. Whatever the route makes of them, it must not fail.
 */
export function unboundedValue(
  schema: JsonSchema,
  known: KnownValues,
  at = 'body',
): fc.Arbitrary<Sample> | null {
  const sample =
    (why: string) =>
    (value: unknown): Sample => ({
      value,
      refused: false,
      why: `${at}: ${why}, where no bound is set`,
    });
  const choices: fc.Arbitrary<Sample>[] = [];
  // An enum is bounded by its list, and the branches of an anyOf are not searched.
  if (schema.anyOf || schema.enum) return null;
  switch (schema.type) {
    case undefined:
      choices.push(
        hugeText(10_000).map(sample('a huge text')),
        deepNesting.map(sample('deep nesting')),
      );
      break;
    case 'string':
      if (schema.maxLength === undefined) {
        const { pattern } = schema;
        const fits = (text: string) => pattern === undefined || new RegExp(pattern, 'u').test(text);
        // A huge text that still matches the pattern, when repeating can make one.
        const huge = fc.tuple(validText(schema, known), hugeText(10_000)).map(([text, filler]) => {
          // Tried in order: the filler alone, the valid text repeated, then the filler between two
          // copies of it. A valid text of 7 units is repeated 1,429 times to reach 10,003.
          // Math.max avoids a division by zero for an empty text.
          const candidates = [
            filler,
            text.repeat(Math.ceil(10_000 / Math.max(text.length, 1))),
            `${text} ${filler} ${text}`,
          ];
          const found = candidates.find(fits);
          // When no huge candidate matches the pattern, the sample falls back to the ordinary
          // valid text and says so in its reason.
          return found === undefined
            ? { value: text, refused: false, why: `${at}: valid` }
            : sample('a huge text')(found);
        });
        choices.push(huge);
      }
      break;
    case 'integer':
    case 'number': {
      const whole = schema.type === 'integer';
      if (schema.maximum === undefined) {
        // Integers stop at the largest safe one; the far larger values go only to schemas of type
        // "number".
        choices.push(
          fc
            .constantFrom(Number.MAX_SAFE_INTEGER, ...(whole ? [] : [1e300, Number.MAX_VALUE]))
            .map(sample('a huge number')),
        );
      }
      if (schema.minimum === undefined) {
        // Without a minimum, zero and negatives are allowed even where a route may expect a count
        // or an id. 5e-324 is the smallest positive double.
        choices.push(
          fc
            .constantFrom(Number.MIN_SAFE_INTEGER, -1, 0, ...(whole ? [] : [-1e300, 5e-324]))
            .map(sample('a number below any sense')),
        );
      }
      break;
    }
    case 'array':
      if (schema.maxItems === undefined) {
        // One entry is repeated 1,000 to 20,000 times, so only a single item has to be generated;
        // samplesOf later shows the list as a Repeated.
        choices.push(
          fc
            .tuple(validValue(schema.items ?? {}, known), fc.integer({ min: 1_000, max: 20_000 }))
            .map(([item, count]) => sample('a long list')(Array(count).fill(item))),
        );
      }
      break;
    case 'object': {
      const whole = validValue(schema, known) as fc.Arbitrary<Record<string, unknown>>;
      for (const [name, member] of Object.entries(schema.properties ?? {})) {
        // Replaces one member at a time with an unbounded value and leaves the rest valid. Entries
        // of an array are not searched this way, only its length.
        const odd = unboundedValue(member, known, `${at}.${name}`);
        if (odd)
          choices.push(
            fc
              .tuple(whole, odd)
              .map(([value, inner]) => ({ ...inner, value: { ...value, [name]: inner.value } })),
          );
      }
      break;
    }
  }
  return choices.length === 0 ? null : fc.oneof(...choices);
}

/** Valid, odd and invalid values of a schema, in about that mix. */
export function samplesOf(schema: JsonSchema, known: KnownValues): fc.Arbitrary<Sample> {
  const valid = validValue(schema, known).map((value): Sample => ({
    value,
    refused: false,
    why: 'valid',
  }));
  const extra = extraMembers(schema, known);
  const unbounded = unboundedValue(schema, known);
  const invalid = invalidValue(schema, known);
  // With all four kinds present the weights add up to 14, so about 43% of the samples are invalid.
  // For a plain boolean only the valid and invalid kinds remain, and two thirds are invalid.
  // Shortening comes last because the generators above still splice and spread the plain values.
  return fc
    .oneof(
      ...(unbounded ? [{ weight: 2, arbitrary: unbounded }] : []),
      { weight: 3, arbitrary: valid },
      ...(extra ? [{ weight: 3, arbitrary: extra }] : []),
      ...(invalid ? [{ weight: 6, arbitrary: invalid }] : []),
    )
    .map((sample) => ({ ...sample, value: shortened(sample.value) }));
}
