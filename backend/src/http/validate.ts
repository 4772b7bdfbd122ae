/** Checks of what people type in, with the messages the client shows as they stand. */
import {
  EMAIL_MAX,
  EMAIL_PATTERN,
  PASSWORD_LENGTH,
  PROFILE_FIELD_MAX,
  USERNAME_LENGTH,
} from '@tavlo/contract';

/**
 * Anchored at both ends, so one space or accented letter anywhere refuses the whole name.
 */
const USERNAME = /^[A-Za-z0-9_.-]+$/;

export function registrationProblems(b: {
  username?: string;
  emailAddress?: string;
  password?: string;
  gender?: string;
}): string[] {
  const problems: string[] = [];
  // Lengths are measured on the trimmed name, so "  ab  " counts as 2. Only messages are returned,
  // so a caller that stores the name has to trim it itself. The else-if chain reports at most one
  // username problem.
  const username = b.username?.trim() ?? '';
  if (!username) problems.push('A username is required.');
  else if (username.length < USERNAME_LENGTH.min)
    problems.push(`The username needs at least ${USERNAME_LENGTH.min} characters.`);
  else if (username.length > USERNAME_LENGTH.max)
    problems.push(`The username can have at most ${USERNAME_LENGTH.max} characters.`);
  else if (!USERNAME.test(username))
    problems.push('The username can hold only letters, digits, "_", "." and "-".');
  problems.push(...emailProblems(b.emailAddress));
  // Not trimmed, unlike the username: spaces are part of a password and count towards its length.
  const password = b.password ?? '';
  if (!password) problems.push('A password is required.');
  else if (password.length < PASSWORD_LENGTH.min)
    problems.push(`The password needs at least ${PASSWORD_LENGTH.min} characters.`);
  else if (password.length > PASSWORD_LENGTH.max)
    problems.push(`The password can have at most ${PASSWORD_LENGTH.max} characters.`);
  // An empty string counts as left out, while "f" is refused.
  if (b.gender !== undefined && b.gender !== '' && b.gender !== 'F' && b.gender !== 'M') {
    problems.push('The gender is "F" or "M", or left out.');
  }
  return problems;
}

export function emailProblems(email: string | null | undefined): string[] {
  const e = email?.trim() ?? '';
  if (!e) return ['An e-mail address is required.'];
  if (e.length > EMAIL_MAX || !EMAIL_PATTERN.test(e)) return ['Please enter a valid email address.'];
  return [];
}

/**
 * The keys are the fields profileProblems requires, and their order is the order of its messages;
 * the labels are put into the sentences as they stand.
 */
const PROFILE_LABELS = {
  firstName: 'first name',
  lastName: 'last name',
  country: 'country',
  city: 'city',
  profession: 'profession',
} as const;

// C0 and C1 controls, and the marks, embeddings, overrides and isolates that turn text around.
// Finding them is the point here.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name or a profile field shown to others must read as what it is. */
export function hiddenCharacterProblem(label: string, value: string | null | undefined): string | null {
  // An empty or missing value gives null, so whether a field is required is for the caller to
  // check.
  return value && HIDDEN.test(value)
    ? `The ${label} must not hold control characters or text-direction overrides.`
    : null;
}

/**
 * Reports at most one problem per field but goes through all of them, so one reply can name each
 * field that needs mending. An empty result means every labelled field is present and gender is
 * set.
 */
export function profileProblems(b: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [key, label] of Object.entries(PROFILE_LABELS)) {
    const v = b[key]?.trim() ?? '';
    if (!v) problems.push(`The ${label} is required.`);
    else if (v.length > PROFILE_FIELD_MAX)
      problems.push(`The ${label} can have at most ${PROFILE_FIELD_MAX} characters.`);
    else {
      // Tabs and line breaks at the ends went with the trim, so only those inside the text are
      // reported; a direction mark is not white space and is found at the ends too.
      const hidden = hiddenCharacterProblem(label, v);
      if (hidden) problems.push(hidden);
    }
  }
  // Required here, whereas registrationProblems lets it be left out.
  if (b.gender !== 'F' && b.gender !== 'M') problems.push('Please choose a gender.');
  return problems;
}
