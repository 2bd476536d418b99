/** A refusal whose message is meant for the phone; thrown from a route, it becomes the envelope. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const messages = {
  unauthorized: 'Failed to authenticate token.',
  invalidJson: 'The request body is not valid JSON.',
  notAnObject: 'The request body must be a JSON object.',
  unsupportedMediaType: 'Send the request body as JSON (content-type application/json).',
  serverError: 'Something went wrong on the server. Please try again later.',
  unavailable: 'The service is briefly unavailable. Please try again.',
  refused: 'The request was refused.',
  storageFull: "The server's storage is full. Please tell the organisers.",
} as const;

// The disk (ENOSPC), a quota (EDQUOT), SQLite (SQLITE_FULL) and PostgreSQL (disk_full, 53100).
const storageFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether an error says the server's disk or database has no room left. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code } = cause as { code?: unknown };
    if (typeof code === 'string' && storageFullCodes.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The code the phone recognises as "sign in again". */
export const tokenRefusedCode = 101002;
