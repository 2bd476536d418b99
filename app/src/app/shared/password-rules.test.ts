/*
 * Pins the form rules for mail address, User ID and passwords as tables of input and expected
 * message. A null message means there is nothing to tell the user, which is not the same as valid:
 * the last table has a row with no message that still fails. The rules are plain functions, so no
 * Angular test module is set up.
 */
import { escapeRegex } from './escape-regex';
import {
  confirmationMessage,
  confirmationValid,
  confirms,
  mailMessage,
  newPasswordMessage,
  userIdMessage,
} from './password-rules';

const DOMAIN = 'velorin.example';
const WRONG_MAIL = 'Please enter a Velorin email address.';

describe('organisation mail-address rule', () => {
  // 'velorinxexample' is refused because the dot of the domain is escaped in the pattern. The
  // address followed by ' extra' would pass that pattern, which has no end anchor; it is the
  // e-mail validator that refuses the space.
  it.each([
    ['priya.raman@velorin.example', null],
    ['a.b@velorin.example', null],
    ['sofia2.lindqvist9@velorin.example', null],
    // Nothing is required of what follows the domain.
    ['priya.raman@velorin.example.in', null],
    ['', 'Email is required.'],
    [null, 'Email is required.'],
    ['1priya.raman@velorin.example', WRONG_MAIL],
    ['priyaraman@velorin.example', WRONG_MAIL],
    ['priya.raman@gmail.com', WRONG_MAIL],
    ['priya.raman@velorinxexample', WRONG_MAIL],
    ['Priya.Raman@velorin.example', WRONG_MAIL],
    ['priya.@velorin.example', WRONG_MAIL],
    ['priya_raman.x@velorin.example', WRONG_MAIL],
    ['priya.raman@velorin.example extra', WRONG_MAIL],
  ])('%j → %j', (address, message) => {
    expect(mailMessage(address, DOMAIN)).toBe(message);
  });

  it('follows the configured domain', () => {
    expect(mailMessage('priya.raman@velorin.example', 'corp.example')).toBe(WRONG_MAIL);
    expect(mailMessage('priya.raman@corp.example', 'corp.example')).toBeNull();
  });
});

describe('User ID', () => {
  // Text is trimmed and must then be all digits, so two spaces count as empty. The number 1001 is
  // turned into '1001' first and passes the same check.
  it.each([
    ['', 'User ID is required.'],
    ['  ', 'User ID is required.'],
    ['abc', 'User ID is required.'],
    ['1001', null],
    [1001, null],
  ])('%j → %j', (value, message) => {
    expect(userIdMessage(value)).toBe(message);
  });
});

describe('new password', () => {
  // The limit is inclusive: 7 characters are too few and 8 are enough. Seven spaces and a letter
  // make 8, as nothing is trimmed.
  it.each([
    ['', 'Please enter your new password.'],
    ['1234567', 'Minimum length is 8 characters.'],
    ['12345678', null],
    // The whole text counts, spaces too.
    ['       a', null],
  ])('%j → %j', (value, message) => {
    expect(newPasswordMessage(value)).toBe(message);
  });
});

describe('confirmation', () => {
  // Unescaped, 'pass.word' would accept 'passXword' and '[a]b(c)d*' would accept 'abcd'. The rows
  // with an extra '!' or a leading 'x' need the pattern to be anchored at both ends.
  it.each([
    ['pass.word', 'pass.word', true],
    ['pass.word', 'passXword', false],
    ['[a]b(c)d*', '[a]b(c)d*', true],
    ['[a]b(c)d*', 'abcd', false],
    ['a+b?c|d', 'a+b?c|d', true],
    ['a+b?c|d', 'aab', false],
    ['p@ss.w0rd', 'p@ss.w0rd!', false],
    ['p@ss.w0rd', 'xp@ss.w0rd', false],
    ['-/\\^$', '-/\\^$', true],
  ])('%j confirmed by %j: %s', (newPassword, confirmation, equal) => {
    expect(confirms(confirmation, newPassword)).toBe(equal);
    // The check is the escaped new password as a whole-text pattern.
    expect(new RegExp('^(?:' + escapeRegex(newPassword) + ')$').test(confirmation)).toBe(equal);
  });

  // 'short.1' has 7 characters: it matches, so there is no message, but it is below the minimum of
  // 8 and so not valid.
  it.each([
    ['pass.word1', '', 'Please enter your new password again.', false],
    ['pass.word1', 'passXword1', 'Passwords do not match', false],
    ['pass.word1', 'pass.word1', null, true],
    // Too short to be valid, without a message of its own.
    ['short.1', 'short.1', null, false],
  ])('new %j, confirmation %j → %j', (newPassword, confirmation, message, valid) => {
    expect(confirmationMessage(confirmation, newPassword)).toBe(message);
    expect(confirmationValid(confirmation, newPassword)).toBe(valid);
  });
});
