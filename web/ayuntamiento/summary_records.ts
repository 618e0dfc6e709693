// The answers of the summary's procedures: town_summary (the figures of a
// period) and town_export_reports (its reports, row by row). Each reader
// refuses an answer with a missing or mistyped required key.
import {
  asObject,
  idText,
  isTrue,
  type Json,
  optText,
  optTime,
  reqText,
  reqTime,
  ServerDataError,
} from '../../src/json';
import { count, list, messageFromServer, optList, optNumber, type ThreadMessage } from './records';

/** A day of the town's calendar, "2026-11-02". */
export type Day = string;

/**
 * Checks the shape only, not the calendar: "2026-02-31" passes. The day stays text because the
 * fixed width makes plain string comparison follow date order, and no time zone can shift it.
 */
function day(o: Json, key: string): Day {
  const v = reqText(o, key);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new ServerDataError(`"${key}": day expected`);
  return v;
}

/**
 * The type is tested before count reads the key, so a missing key, a null or a "5" in quotes
 * throws an error naming the key. A zero is a valid figure and passes.
 */
function required(o: Json, key: string): number {
  if (typeof o[key] !== 'number') throw new ServerDataError(`"${key}": number expected`);
  return count(o, key);
}

export type WeekFigures = {
  /** The week's Monday. */
  week: Day;
  received: number;
  attended: number;
  flagged: number;
  hidden: number;
  restored: number;
};

/** Median and 90th percentile of some durations, in seconds (null when there are none). */
export type Durations = { count: number; medianS: number | null; p90S: number | null };

/**
 * waitingS and overdue are both taken from the answer; nothing here compares the wait with
 * overdueAfterS, so the two cannot be assumed to be recomputed as time passes.
 */
export type OpenReport = {
  id: string;
  linkCode: string;
  category: string | null;
  locality: string;
  createdAt: Date;
  waitingS: number;
  replied: boolean;
  overdue: boolean;
};

export type TownSummary = {
  timeZone: string;
  today: Day;
  from: Day;
  to: Day;
  received: number;
  attended: number;
  weeks: WeekFigures[];
  /**
   * The key may be null, like the category of a report, so code that looks up a label must handle
   * that case.
   */
  byCategory: { key: string | null; count: number }[];
  byLocality: { name: string; count: number }[];
  /**
   * `without` sits beside the durations as a figure of its own and is not part of their count.
   */
  firstReply: Durations & { without: number };
  toAttended: Durations;
  /**
   * A threshold in seconds, the unit overdueLabel takes: 259200 reads as "Más de 3 días".
   */
  overdueAfterS: number;
  /**
   * Read separately from the list below, so use this figure for totals and not open.length.
   */
  openCount: number;
  overdueCount: number;
  /** The open reports that wait longest, longest first. */
  open: OpenReport[];
  verificationsWaiting: { count: number; oldestAt: Date | null };
};

/**
 * The count must be present, while the median and the percentile may be null, as with a count of
 * 0. `what` names the object in the error when the value is not one.
 */
function durations(value: unknown, what: string): Durations {
  const o = asObject(value, what);
  return {
    count: required(o, 'count'),
    medianS: optNumber(o, 'median_s'),
    p90S: optNumber(o, 'p90_s'),
  };
}

/**
 * Turns the answer's snake_case keys into a typed record, or throws. When this runs as the reader
 * given to call, the throw is caught there and becomes the "network" problem, so a view gets a
 * whole summary or none.
 */
export function summaryFromServer(answer: Json): TownSummary {
  // Unpacked first because its object feeds two readers below: durations takes the three shared
  // figures and required takes `without`.
  const firstReply = asObject(answer.first_reply, 'first_reply');
  const waiting = asObject(answer.verifications_waiting, 'verifications_waiting');
  return {
    timeZone: reqText(answer, 'time_zone'),
    today: day(answer, 'today'),
    from: day(answer, 'from'),
    to: day(answer, 'to'),
    received: required(answer, 'received'),
    attended: required(answer, 'attended'),
    weeks: list(answer, 'weeks', (item) => {
      // Each item is checked to be an object before its keys are read, so a malformed week fails
      // with a named error. The same is done for categories, localities and open reports.
      const o = asObject(item, 'week');
      return {
        week: day(o, 'week'),
        received: required(o, 'received'),
        attended: required(o, 'attended'),
        flagged: required(o, 'flagged'),
        hidden: required(o, 'hidden'),
        restored: required(o, 'restored'),
      };
    }),
    byCategory: list(answer, 'by_category', (item) => {
      const o = asObject(item, 'category');
      return { key: optText(o, 'key'), count: required(o, 'count') };
    }),
    byLocality: list(answer, 'by_locality', (item) => {
      const o = asObject(item, 'locality');
      return { name: reqText(o, 'name'), count: required(o, 'count') };
    }),
    firstReply: {
      ...durations(firstReply, 'first_reply'),
      without: required(firstReply, 'without'),
    },
    toAttended: durations(answer.to_attended, 'to_attended'),
    overdueAfterS: required(answer, 'overdue_after_s'),
    openCount: required(answer, 'open_count'),
    overdueCount: required(answer, 'overdue_count'),
    open: list(answer, 'open', (item) => {
      const o = asObject(item, 'open report');
      return {
        id: idText(o.id),
        linkCode: reqText(o, 'link_code'),
        category: optText(o, 'category'),
        locality: reqText(o, 'locality'),
        createdAt: reqTime(o, 'created_at'),
        waitingS: required(o, 'waiting_s'),
        replied: isTrue(o, 'replied'),
        overdue: isTrue(o, 'overdue'),
      };
    }),
    verificationsWaiting: {
      count: required(waiting, 'count'),
      oldestAt: optTime(waiting, 'oldest_at'),
    },
  };
}

/** The personal data of an exported report, present only when it was asked for. */
export type ExportPersonal = {
  /**
   * A null in these fields means the report has no such value, whereas a null `personal` on the
   * row means the data was not included at all.
   */
  address: string | null;
  name: string | null;
  phone: string | null;
  /** The conversation; null once the report was deleted. */
  messages: ThreadMessage[] | null;
};

export type ExportRow = {
  linkCode: string;
  category: string | null;
  locality: string;
  receivedAt: Date;
  /**
   * Null when the answer gives no such time, so a duration may be worked out from it only after a
   * check.
   */
  firstReplyAt: Date | null;
  attendedAt: Date | null;
  personal: ExportPersonal | null;
};

export type ReportExport = { timeZone: string; from: Day; to: Day; rows: ExportRow[] };

/**
 * Reads the rows with the same strict helpers as the summary. The period is taken from the answer,
 * so the export carries the days the server reports.
 */
export function exportFromServer(answer: Json): ReportExport {
  return {
    timeZone: reqText(answer, 'time_zone'),
    from: day(answer, 'from'),
    to: day(answer, 'to'),
    rows: list(answer, 'reports', (item) => {
      const o = asObject(item, 'report');
      // `personal` depends on whether the key "address" exists, not on its value: an address of
      // null still builds the object, and a row without the key gets null. The server must
      // therefore send that key whenever it includes personal data.
      return {
        linkCode: reqText(o, 'link_code'),
        category: optText(o, 'category'),
        locality: reqText(o, 'locality'),
        receivedAt: reqTime(o, 'received_at'),
        firstReplyAt: optTime(o, 'first_reply_at'),
        attendedAt: optTime(o, 'attended_at'),
        personal:
          'address' in o
            ? {
                address: optText(o, 'address'),
                name: optText(o, 'name'),
                phone: optText(o, 'phone'),
                messages: optList(o, 'messages', messageFromServer),
              }
            : null,
      };
    }),
  };
}
