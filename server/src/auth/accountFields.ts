/** Body fields that name an account, the same in every route that takes them. */
export const accountFields = {
  username: {
    type: 'integer',
    minimum: 1,
    maximum: 99_999_999,
    description: 'a User ID of 1 to 8 digits, sent as a number',
  },
  email: { type: 'string', minLength: 1, maxLength: 254 },
  password: { type: 'string', minLength: 1, maxLength: 200 },
} as const;

/** Mail addresses match whatever their case and outer spaces. */
export const sameAddress = (a: string, b: string) =>
  a.trim().toLowerCase() === b.trim().toLowerCase();
