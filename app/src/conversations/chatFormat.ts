/** How the chat list writes a message's date and its first words. */

/** The local month and four-digit year, "3/2026"; a number counts as milliseconds since 1970 (UTC). */
export function unixDateToString(time: number | string | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date =
    time instanceof Date
      ? time
      : new Date(typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The first 50 UTF-16 code units, nothing appended. */
export function truncateStr(text: string | null | undefined): string {
  return (text ?? '').slice(0, 50);
}
