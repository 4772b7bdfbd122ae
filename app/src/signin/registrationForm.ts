/** The registration sheet's fields, their checks and when their messages show. */
import { live } from '../shell/live';
import { EMAIL_PATTERN, PASSWORD_LENGTH, USERNAME_LENGTH } from '@tavlo/contract';

export interface RegistrationData {
  username?: string;
  email?: string;
  password?: string;
  /** "F", "M", or absent while "Select Gender" is chosen. */
  gender?: string;
}

export type CheckedField = 'username' | 'email' | 'password';

export const REQUIRED = 'This field is required!';
export const TOO_SHORT = 'Minimum length of this field is 5 characters!';
export const BAD_EMAIL = 'Please enter a valid email address!';
/** The server refuses shorter passwords; the sheet says so before it is asked. */
export const PASSWORD_TOO_SHORT = `Minimum length of this field is ${PASSWORD_LENGTH.min} characters!`;

/** The message of each field's first failing check (required, minimum length, pattern). */
export function registrationMessages(data: RegistrationData): Partial<Record<CheckedField, string>> {
  const messages: Partial<Record<CheckedField, string>> = {};
  if (!data.username) messages.username = REQUIRED;
  else if (data.username.length < USERNAME_LENGTH.min) messages.username = TOO_SHORT;
  if (!data.email) messages.email = REQUIRED;
  else if (!EMAIL_PATTERN.test(data.email)) messages.email = BAD_EMAIL;
  if (!data.password) messages.password = REQUIRED;
  else if (data.password.length < PASSWORD_LENGTH.min) messages.password = PASSWORD_TOO_SHORT;
  return messages;
}

export class RegistrationForm {
  /** Set by the first submit attempt; messages show only from then on. */
  submitted = false;

  constructor(readonly data: RegistrationData) {
    live(this, 'submitted');
  }

  get messages(): Partial<Record<CheckedField, string>> {
    return this.submitted ? registrationMessages(this.data) : {};
  }

  /** Every submit attempt, valid or not, marks the form. */
  markSubmitted(): void {
    this.submitted = true;
  }

  /** What blocks a submit, whether or not it is shown yet: one message per failing field. */
  get problems(): Partial<Record<CheckedField, string>> {
    return registrationMessages(this.data);
  }
}
