/**
 * Bounds that both sides hold to: the server refuses what lies beyond them and
 * the client keeps within them, so neither learns of a change from a refusal.
 */

/** Deeper pages are refused: no list of ours is that long, and each one costs a scan. */
export const PAGE_CEILING = 100_000;

/** The largest chat socket frame the server reads; a longer message could never be sent. */
export const CHAT_FRAME_BYTES = 8 * 1024;

/** Messages in one page of a conversation's history; a shorter page is the oldest one. */
export const CHAT_HISTORY_PAGE = 100;

/** What a message key may look like: up to 100 visible ASCII characters. */
export const CHAT_KEY_PATTERN = /^[\x21-\x7e]{1,100}$/;

export const USERNAME_LENGTH = { min: 5, max: 30 } as const;
export const PASSWORD_LENGTH = { min: 6, max: 200 } as const;
/** Each of the editable profile fields (first and last name, country, city, profession). */
export const PROFILE_FIELD_MAX = 100;
export const EMAIL_MAX = 254;
/** What passes for an e-mail address: something, "@", a host with a dot and two characters after it. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** The search distance, in whole kilometres. */
export const DISTANCE_KM = { min: 5, max: 500 } as const;
