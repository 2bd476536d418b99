/*
 * Turns one Ajv validation error into one sentence for the caller. Errors about a property's
 * presence, about forbidden characters or about the value as a whole are settled first, since a
 * schema description would not say what is wrong there. For the rest the schema's own description
 * words the sentence, and a phrase per keyword is the fallback.
 */
import { plainTextMessage } from './text';

/** The parts of an Ajv error that a message needs (Ajv runs with `verbose`). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: unknown };
}

const typeWords: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** One sentence naming the bad field, for example "username must be a whole number". */
export function validationMessage(error: SchemaError, context = 'body'): string {
  const field = fieldName(error.instancePath);
  // Ajv reports a missing property at the object that lacks it, so the name has to be joined on:
  // path "/address" with missingProperty "city" gives "address.city is required."
  if (error.keyword === 'required') {
    return `${joinField(field, String(error.params.missingProperty))} is required.`;
  }
  if (error.keyword === 'additionalProperties') {
    return `${joinField(field, String(error.params.additionalProperty))} is not allowed.`;
  }
  if (error.keyword === 'plainText' && typeof error.params.problem === 'string') {
    return plainTextMessage(field || 'The text', error.params.problem);
  }
  // An empty path means the whole value failed, so there is no field to name.
  if (field === '') {
    return context === 'body'
      ? 'The request body must be a JSON object.'
      : `The request ${context} is invalid.`;
  }
  // A description has to read well after "must be", and it hides the limit or type that failed.
  const description = error.parentSchema?.description;
  if (typeof description === 'string') return `${field} must be ${description}.`;

  const { params } = error;
  switch (error.keyword) {
    case 'type':
      return `${field} must be ${typeWords[String(params.type)] ?? String(params.type)}.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} must be at least ${String(params.limit)}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} must be at most ${String(params.limit)}.`;
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty.`
        : `${field} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters long.`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}.`;
    case 'minItems':
      return `${field} must have at least ${String(params.limit)} entries.`;
    case 'maxItems':
      return `${field} must have at most ${String(params.limit)} entries.`;
    default:
      return `${field} is invalid.`;
  }
}

function fieldName(instancePath: string): string {
  // Splitting comes before unescaping, so an escaped slash stays inside its part. "~1" is decoded
  // before "~0", otherwise "~01" would end as "/" instead of "~1". "/items/0/name" becomes
  // "items.0.name".
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

const joinField = (parent: string, child: string) => (parent ? `${parent}.${child}` : child);
