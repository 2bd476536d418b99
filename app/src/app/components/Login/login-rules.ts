/** One to eight digits, no leading zero. */
export const EMPLOYEE_ID_PATTERN = /^[1-9][0-9]{0,7}$/;

export function isEmployeeId(value: unknown): boolean {
  return (
    (typeof value === 'string' || typeof value === 'number') &&
    EMPLOYEE_ID_PATTERN.test(String(value))
  );
}

/** The message under the User ID field once it has been left. */
export function userIdMessage(value: unknown): string | null {
  if (value === null || value === undefined || String(value) === '') return 'User ID is required.';
  return isEmployeeId(value) ? null : 'Please enter a valid employee ID';
}
