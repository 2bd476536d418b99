import { FormControl, Validators, type ValidatorFn } from '@angular/forms';
import { escapeRegex } from './escape-regex';

export const MIN_PASSWORD_LENGTH = 8;

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * The organisation's mail-address form: a lower-case letter, lower-case letters or digits, a dot,
 * one or more of them again, "@" and the mail domain. Nothing is required after the domain.
 */
export function organisationMailPattern(mailDomain: string): RegExp {
  return new RegExp('^[a-z][a-z0-9]*\\.[a-z0-9]+@' + escapeRegex(mailDomain));
}

export function isOrganisationMail(value: string, mailDomain: string): boolean {
  return (
    Validators.email(new FormControl(value)) === null &&
    organisationMailPattern(mailDomain).test(value)
  );
}

/** The User ID field holds digits; anything else counts as empty, as in a number field. */
export function userIdNumber(value: unknown): number | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function userIdMessage(value: unknown): string | null {
  return userIdNumber(value) === null ? 'User ID is required.' : null;
}

export function mailMessage(value: unknown, mailDomain: string): string | null {
  if (isEmpty(value)) return 'Email is required.';
  return isOrganisationMail(String(value), mailDomain)
    ? null
    : 'Please enter a Velorin email address.';
}

export function oldPasswordMessage(value: unknown): string | null {
  return isEmpty(value) ? 'Please enter your old password.' : null;
}

export function newPasswordMessage(value: unknown): string | null {
  if (isEmpty(value)) return 'Please enter your new password.';
  return String(value).length < MIN_PASSWORD_LENGTH ? 'Minimum length is 8 characters.' : null;
}

/** The confirmation equals the new password: the new one, escaped, must match all of it. */
export function confirms(confirmation: string, newPassword: string): boolean {
  return new RegExp('^(?:' + escapeRegex(newPassword) + ')$').test(confirmation);
}

export function confirmationMessage(confirmation: unknown, newPassword: unknown): string | null {
  if (isEmpty(confirmation)) return 'Please enter your new password again.';
  return confirms(String(confirmation), String(newPassword ?? ''))
    ? null
    : 'Passwords do not match';
}

/** A short confirmation fails without a message of its own. */
export function confirmationValid(confirmation: unknown, newPassword: unknown): boolean {
  return (
    confirmationMessage(confirmation, newPassword) === null &&
    String(confirmation).length >= MIN_PASSWORD_LENGTH
  );
}

/** A form validator that fails while the check does. */
export function validatorOf(passes: (value: unknown) => boolean): ValidatorFn {
  return (control) => (passes(control.value) ? null : { rule: true });
}
