/** What an account's name and password must be: the server refuses the rest, and the sheet says so first. */
export const USERNAME_MIN_LENGTH = 5;
export const USERNAME_MAX_LENGTH = 30;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 200;
