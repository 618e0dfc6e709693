// The days of the chat: a separator above the first message of each day,
// reading "Hoy", "Ayer" or the weekday and date ("lunes 14 de diciembre").
// Days are those of the town's calendar, whatever time zone the phone is set
// to; the times in the bubbles stay the phone's own.
import type { PublicMessage } from './models';

/** The time zone of the municipality. */
export const townTimeZone = 'America/Mexico_City';

const weekdays = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const months = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const minuteMs = 60_000;
const quarterMs = 15 * minuteMs;
const dayMs = 24 * 60 * minuteMs;

/**
 * The calendar of one time zone: which day an instant falls on there. The
 * zone's offset is asked of the platform once per quarter hour of time and
 * kept: zones change their offset only on a quarter hour.
 */
export class Calendar {
  private readonly _format: Intl.DateTimeFormat | null;
  private readonly _offsets = new Map<number, number>();

  constructor(timeZone: string) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      // A platform without the zone's data: the phone's own zone stands in.
    }
    this._format = format;
  }

  /** The day an instant falls on, counted from 1 January 1970. */
  day(date: Date): number {
    const t = date.getTime();
    const quarter = Math.floor(t / quarterMs);
    let offset = this._offsets.get(quarter);
    if (offset === undefined) {
      if (this._offsets.size > 4096) this._offsets.clear();
      offset = this._offsetAt(new Date(quarter * quarterMs));
      this._offsets.set(quarter, offset);
    }
    return Math.floor((t + offset) / dayMs);
  }

  /** How far the zone's clock is ahead of UTC at a whole minute, in milliseconds. */
  private _offsetAt(at: Date): number {
    if (!this._format) return -at.getTimezoneOffset() * minuteMs;
    const parts: Record<string, number> = {};
    for (const p of this._format.formatToParts(at)) parts[p.type] = Number(p.value);
    const shown = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute);
    return shown - at.getTime();
  }
}

/** The town's calendar. */
export const townCalendar = new Calendar(townTimeZone);

/** The words of a day's separator, read on the day given second (both as `Calendar.day` counts them). */
export function dayLabel(day: number, today: number): string {
  if (day === today) return 'Hoy';
  if (day === today - 1) return 'Ayer';
  const date = new Date(day * dayMs);
  return `${weekdays[date.getUTCDay()]} ${date.getUTCDate()} de ${months[date.getUTCMonth()]}`;
}

/** The separator drawn above the first message of a day. */
export type DaySeparator = { readonly day: number; readonly label: string };

/** An entry of the chat list: a message, or the separator of the day that follows. */
export type ChatEntry = PublicMessage | DaySeparator;

export function isSeparator(entry: ChatEntry): entry is DaySeparator {
  return 'day' in entry;
}

/**
 * The chat's entries for messages in ascending order: each day's messages
 * after its separator. A message that is older than the one before it (ids
 * and clocks may disagree) stays under the day already begun, so a day has
 * one separator.
 */
export function chatEntries(
  feed: readonly PublicMessage[],
  today: number,
  calendar: Calendar = townCalendar,
): ChatEntry[] {
  const entries: ChatEntry[] = [];
  let last = -Infinity;
  for (const message of feed) {
    const day = calendar.day(message.createdAt);
    if (day > last) {
      entries.push({ day, label: dayLabel(day, today) });
      last = day;
    }
    entries.push(message);
  }
  return entries;
}
