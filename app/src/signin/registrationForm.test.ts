/*
 * Checks which message each registration field gets and when the form starts to show them. The
 * first suite changes one field at a time on top of data that passes, so an exact match also
 * proves that the other fields stay silent. The second takes a single form from unsubmitted,
 * through submitted with faults, to corrected.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_EMAIL,
  PASSWORD_TOO_SHORT,
  REQUIRED,
  RegistrationForm,
  TOO_SHORT,
  registrationMessages,
} from './registrationForm';

const valid = { username: 'anabe', email: 'ana@example.org', password: 'secret' };

describe('registration checks', () => {
  it.each([
    ['4-character username', { username: 'anab' }, { username: TOO_SHORT }],
    ['5-character username', { username: 'anabe' }, {}],
    ['no username', { username: undefined }, { username: REQUIRED }],
    ['emptied username', { username: '' }, { username: REQUIRED }],
    ['no dot behind the at-sign', { email: 'ana@example' }, { email: BAD_EMAIL }],
    ['one character after the only dot', { email: 'ana@example.o' }, { email: BAD_EMAIL }],
    ['a space inside', { email: 'ana b@example.org' }, { email: BAD_EMAIL }],
    ['two at-signs', { email: 'a@b@example.org' }, { email: BAD_EMAIL }],
    ['no address', { email: undefined }, { email: REQUIRED }],
    ['no password', { password: '' }, { password: REQUIRED }],
    // The server's rule: three characters are refused there, so they are here.
    ['3-character password', { password: 'abc' }, { password: PASSWORD_TOO_SHORT }],
    ['6-character password', { password: 'abcdef' }, {}],
  ])('%s', (_name, change, messages) => {
    // The change is spread last, so a row's explicit undefined replaces the good value and counts
    // as a missing field.
    expect(registrationMessages({ ...valid, ...change })).toEqual(messages);
  });
});

describe('RegistrationForm', () => {
  it('shows no message before the first submit, then messages that follow every change', () => {
    const form = new RegistrationForm({ username: 'anab' });
    expect(form.messages).toEqual({});
    // what blocks the submit is known before anything is shown
    expect(form.problems).toEqual({ username: TOO_SHORT, email: REQUIRED, password: REQUIRED });
    form.markSubmitted();
    expect(form.messages).toEqual({ username: TOO_SHORT, email: REQUIRED, password: REQUIRED });
    // Fills the very object the form holds; the messages are worked out on each read, so no second
    // submit is needed.
    Object.assign(form.data, valid);
    expect(form.messages).toEqual({});
  });
});
