// How dates read on the cards: the clock time and a link code's validity line.
/** Hours and minutes of the date itself, 24-hour clock: "09:05". */
export function hhmm(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * How long a shown link code stays valid (report and verification cards).
 * Codes live at most a day, so only the day of the month is compared with today's.
 */
export function validityLine(expiresAt: Date, now: Date): string {
  return expiresAt.getDate() === now.getDate()
    ? `Vale hasta las ${hhmm(expiresAt)} y una sola vez.`
    : `Vale hasta mañana a las ${hhmm(expiresAt)} y una sola vez.`;
}
