/*
 * Checks both functions over one table, so that they cannot drift apart: a value is an employee ID
 * exactly when it has no message. The rows probe length, leading zeros, stray characters and a
 * plain number.
 */
import { isEmployeeId, userIdMessage } from './login-rules';

describe('User ID rule', () => {
  it.each([
    ['', 'User ID is required.'],
    [null, 'User ID is required.'],
    ['1', null],
    ['1001', null],
    ['99999999', null],
    ['123456789', 'Please enter a valid employee ID'],
    ['0123', 'Please enter a valid employee ID'],
    ['0', 'Please enter a valid employee ID'],
    ['12a4', 'Please enter a valid employee ID'],
    ['-5', 'Please enter a valid employee ID'],
    ['1e3', 'Please enter a valid employee ID'],
    [' 1001', 'Please enter a valid employee ID'],
    [1001, null],
  ])('%j → %j', (value, message) => {
    expect(userIdMessage(value)).toBe(message);
    expect(isEmployeeId(value)).toBe(message === null);
  });
});
