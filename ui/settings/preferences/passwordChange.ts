// The checks of a password change, in the order in which they are made before any request. Lengths count UTF-16
// code units, as the fields' own limit does. Pure.

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

export interface PasswordChangeFields {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** What is wrong with a change, as the key of its message; null when it may be sent. */
export type PasswordChangeProblem = 'noSession' | 'emptyField' | 'tooShort' | 'tooLong' | 'mismatch' | 'unchanged';

export function passwordChangeProblem(token: unknown, fields: PasswordChangeFields): PasswordChangeProblem | null {
  if (typeof token !== 'string' || token === '') return 'noSession';
  const { currentPassword, newPassword, confirmPassword } = fields;
  if (currentPassword === '' || newPassword === '' || confirmPassword === '') return 'emptyField';
  if (newPassword.length < PASSWORD_MIN_LENGTH) return 'tooShort';
  if (newPassword.length > PASSWORD_MAX_LENGTH) return 'tooLong';
  if (newPassword !== confirmPassword) return 'mismatch';
  if (newPassword === currentPassword) return 'unchanged';
  return null;
}
