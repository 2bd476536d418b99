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
  refused: 'The request was refused.',
} as const;

/** The code the phone recognises as "sign in again". */
export const tokenRefusedCode = 101002;
