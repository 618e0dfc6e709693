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
const spanMs = 6 * 60 * minuteMs;
const dayMs = 24 * 60 * minuteMs;

/**
 * The calendar of one time zone: which day an instant falls on there. The
 * zone's offset from UTC is asked of the platform at both ends of a six-hour
 * span and kept for the span when they agree (zones change it at most twice a
 * year); a span where they differ is asked by the quarter hour, the step of
 * every zone's changes. The platform's time zone data is costly to load, so
 * it is loaded when first needed, or ahead of time by `prepare`.
 */
export class Calendar {
  private _format: Intl.DateTimeFormat | null | undefined;
  private readonly _spans = new Map<number, number | null>();
  private readonly _quarters = new Map<number, number>();

  constructor(private readonly _timeZone: string) {}

  /** Loads the zone's data now, so that the first separators do not wait for it. */
  prepare(): void {
    this._formatter();
  }

  /** The day an instant falls on, counted from 1 January 1970. */
  day(date: Date): number {
    const t = date.getTime();
    return Math.floor((t + this._offset(t)) / dayMs);
  }

  private _offset(t: number): number {
    const span = Math.floor(t / spanMs);
    let steady = this._spans.get(span);
    if (steady === undefined) {
      if (this._spans.size > 1024) this._spans.clear();
      const start = this._offsetAt(span * spanMs);
      steady = start === this._offsetAt((span + 1) * spanMs) ? start : null;
      this._spans.set(span, steady);
    }
    if (steady !== null) return steady;
    const quarter = Math.floor(t / quarterMs);
    let offset = this._quarters.get(quarter);
    if (offset === undefined) {
      if (this._quarters.size > 1024) this._quarters.clear();
      offset = this._offsetAt(quarter * quarterMs);
      this._quarters.set(quarter, offset);
    }
    return offset;
  }

  private _formatter(): Intl.DateTimeFormat | null {
    if (this._format === undefined) {
      try {
        this._format = new Intl.DateTimeFormat('en-US', {
          timeZone: this._timeZone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
        });
      } catch {
        // A platform without the zone's data: the phone's own zone stands in.
        this._format = null;
      }
    }
    return this._format;
  }

  /** How far the zone's clock is ahead of UTC at a whole minute, in milliseconds. */
  private _offsetAt(t: number): number {
    const at = new Date(t);
    const format = this._formatter();
    if (!format) return -at.getTimezoneOffset() * minuteMs;
    const parts: Record<string, number> = {};
    for (const p of format.formatToParts(at)) parts[p.type] = Number(p.value);
    const shown = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute);
    return shown - t;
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

/** The entries a list draws, with the separator of the day they begin in set apart. */
export type HeadedEntries = {
  /** The separator of the first entry's day, drawn above the entries rather than among them. */
  readonly firstDay: DaySeparator | null;
  readonly entries: readonly ChatEntry[];
};

/**
 * The last `count` of the entries (all by default), with the separator of the
 * day the first of them belongs to taken out: the one at their start, or the
 * one before it when they begin inside a day.
 */
export function headedEntries(
  entries: readonly ChatEntry[],
  count: number = entries.length,
): HeadedEntries {
  const start = Math.max(0, entries.length - count);
  let firstDay: DaySeparator | null = null;
  for (let i = Math.min(start, entries.length - 1); i >= 0 && firstDay === null; i--) {
    const entry = entries[i];
    if (isSeparator(entry)) firstDay = entry;
  }
  const shown = entries.slice(start);
  return { firstDay, entries: shown[0] === firstDay ? shown.slice(1) : shown };
}
