// The records the console reads from the town hall's procedures. Each reader
// refuses an answer with a missing or mistyped required key; keys it does not
// know are ignored.
import {
  asArray,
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

/** A whole number; absent or null counts as 0. */
export function count(o: Json, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  // A number sent as text, such as "3", is refused and not converted.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ServerDataError(`"${key}": number`);
  // Drops the fraction towards zero: 2.9 gives 2. The sign is not checked, so a negative number
  // passes.
  return Math.trunc(v);
}

/**
 * Unlike count(), it keeps a missing value apart from 0 and leaves fractions as they are, which
 * coordinates need.
 */
export function optNumber(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ServerDataError(`"${key}": number`);
  return v;
}

/**
 * One bad item throws out of the map, so the whole list is refused rather than shown with gaps.
 * map() also hands the index to `read` as a second argument, so a reader with an optional second
 * parameter would receive it.
 */
export function list<T>(o: Json, key: string, read: (item: unknown) => T): T[] {
  return asArray(o[key], key).map(read);
}

/** A list that may be absent or null: null then. */
export function optList<T>(o: Json, key: string, read: (item: unknown) => T): T[] | null {
  // Only undefined and null count as absent. An empty array stays an empty array, and a value of
  // another type goes on to list() to be checked there.
  return o[key] === undefined || o[key] === null ? null : list(o, key, read);
}

export type TownReport = {
  /**
   * Held as text whatever the screen does with it; the moderation view shows the same pattern,
   * turning ids back into numbers when it calls a procedure.
   */
  id: string;
  linkCode: string;
  authorCode: string;
  locality: string;
  /** A key of the report categories, or null while unclassified. */
  category: string | null;
  address: string;
  name: string | null;
  phone: string | null;
  /**
   * True just when the server's status is exactly "open". Another text counts as closed and raises
   * no error, unlike the status of a verification.
   */
  isOpen: boolean;
  createdAt: Date;
  /**
   * Read on its own and not compared with the status, so the types do not promise that a closed
   * report has a date.
   */
  closedAt: Date | null;
  /** The citizen's messages the town hall has not read yet. */
  unread: number;
  lastBody: string | null;
  lastFromTown: boolean;
  lastAt: Date | null;
};

/**
 * Shared by the report list and the single thread, so a change to a required key affects both.
 */
export function reportFromServer(value: unknown): TownReport {
  const o = asObject(value, 'report');
  return {
    id: idText(o.id),
    linkCode: reqText(o, 'link_code'),
    authorCode: reqText(o, 'author_code'),
    locality: reqText(o, 'locality'),
    category: optText(o, 'category'),
    address: reqText(o, 'address'),
    name: optText(o, 'name'),
    phone: optText(o, 'phone'),
    isOpen: reqText(o, 'status') === 'open',
    createdAt: reqTime(o, 'created_at'),
    closedAt: optTime(o, 'closed_at'),
    unread: count(o, 'unread'),
    lastBody: optText(o, 'last_body'),
    lastFromTown: isTrue(o, 'last_from_town'),
    lastAt: optTime(o, 'last_at'),
  };
}

/**
 * Takes the whole answer and looks under "reports", the form in which call() is given a reader.
 */
export const reportsFromServer = (answer: Json): TownReport[] =>
  list(answer, 'reports', reportFromServer);

export type ThreadMessage = { id: string; fromTown: boolean; body: string; createdAt: Date };

export type TownThread = { report: TownReport; messages: ThreadMessage[] };

export function messageFromServer(item: unknown): ThreadMessage {
  const o = asObject(item, 'message');
  return {
    id: idText(o.id),
    fromTown: isTrue(o, 'from_town'),
    body: reqText(o, 'body'),
    createdAt: reqTime(o, 'created_at'),
  };
}

/**
 * Both parts must be readable: a bad message refuses the thread even when the report itself is
 * fine.
 */
export function threadFromServer(answer: Json): TownThread {
  return {
    report: reportFromServer(answer.report),
    messages: list(answer, 'messages', messageFromServer),
  };
}

/**
 * The single source for both the type below and the check at run time. A status added here is
 * accepted by the reader at once, and code that lists the cases must then handle it.
 */
export const verificationStatuses = ['pending', 'approved', 'rejected', 'revoked'] as const;
export type VerificationStatus = (typeof verificationStatuses)[number];

export type VerificationRequest = {
  id: string;
  authorCode: string;
  status: VerificationStatus;
  kind: string;
  category: string | null;
  name: string;
  description: string | null;
  whatsapp: string | null;
  /**
   * Both coordinates or null, never half a position.
   */
  position: { lat: number; lng: number } | null;
  note: string | null;
  createdAt: Date;
  decidedAt: Date | null;
};

export function verificationFromServer(value: unknown): VerificationRequest {
  const o = asObject(value, 'verification');
  const status = reqText(o, 'status');
  // The widening cast is there because includes() on the literal tuple would not accept a plain
  // string. Since an unknown status throws here, the cast to VerificationStatus further down
  // holds.
  if (!(verificationStatuses as readonly string[]).includes(status)) {
    throw new ServerDataError(`"status": unknown ${status}`);
  }
  // Each coordinate may be missing by itself, and one missing makes the position null: lat 19.5
  // with lng null gives null. The test compares with null, so a coordinate of 0 still counts as
  // present.
  const lat = optNumber(o, 'lat');
  const lng = optNumber(o, 'lng');
  return {
    id: idText(o.id),
    authorCode: reqText(o, 'author_code'),
    status: status as VerificationStatus,
    kind: reqText(o, 'kind'),
    category: optText(o, 'category'),
    name: reqText(o, 'name'),
    description: optText(o, 'description'),
    whatsapp: optText(o, 'whatsapp'),
    position: lat !== null && lng !== null ? { lat, lng } : null,
    note: optText(o, 'note'),
    createdAt: reqTime(o, 'created_at'),
    decidedAt: optTime(o, 'decided_at'),
  };
}

/**
 * An unknown status in one request refuses the whole list, so the server must not send a new one
 * before this console knows it.
 */
export const verificationsFromServer = (answer: Json): VerificationRequest[] =>
  list(answer, 'verifications', verificationFromServer);

/** One resident's flag: who, when, and whether it counts towards hiding (made with a current check-in). */
export type Flag = { code: string; name: string | null; at: Date; counts: boolean };

export type FlaggedMessage = {
  id: string;
  authorCode: string;
  authorName: string | null;
  body: string;
  createdAt: Date;
  /**
   * The server's own number, read apart from flaggedBy; nothing here checks that the two agree.
   */
  flags: number;
  /** Who flagged, oldest first. */
  flaggedBy: Flag[];
  hidden: boolean;
  /** "flags" (three readers) or "town"; null when shown. */
  hiddenBy: string | null;
  reviewedAt: Date | null;
};

export function flaggedFromServer(value: unknown): FlaggedMessage {
  const o = asObject(value, 'message');
  // An absent or null `flagged_by` becomes an empty list, so the card can test its length without
  // a null check.
  return {
    id: idText(o.id),
    authorCode: reqText(o, 'author_code'),
    authorName: optText(o, 'author_name'),
    body: reqText(o, 'body'),
    createdAt: reqTime(o, 'created_at'),
    flags: count(o, 'flags'),
    flaggedBy:
      optList(o, 'flagged_by', (item) => {
        // A flag lacking its code or time refuses the message it belongs to, and with it the whole
        // answer.
        const f = asObject(item, 'flag');
        return {
          code: reqText(f, 'code'),
          name: optText(f, 'name'),
          at: reqTime(f, 'at'),
          counts: isTrue(f, 'counts'),
        };
      }) ?? [],
    hidden: isTrue(o, 'hidden'),
    hiddenBy: optText(o, 'hidden_by'),
    reviewedAt: optTime(o, 'reviewed_at'),
  };
}

export const flaggedListFromServer = (answer: Json): FlaggedMessage[] =>
  list(answer, 'messages', flaggedFromServer);

export type StaffAction = {
  id: string;
  createdAt: Date;
  staffCode: string;
  staffName: string | null;
  action: string;
  objectId: string | null;
  accountCode: string | null;
  /**
   * Left as a plain object whose keys are not checked here, so code that reads them has to check
   * each value itself.
   */
  detail: Json;
};

export function actionFromServer(value: unknown): StaffAction {
  const o = asObject(value, 'action');
  // Null is tested before idText() because an action may concern no object. A missing detail
  // becomes an empty object, so its keys can be looked up directly.
  return {
    id: idText(o.id),
    createdAt: reqTime(o, 'created_at'),
    staffCode: reqText(o, 'staff_code'),
    staffName: optText(o, 'staff_name'),
    action: reqText(o, 'action'),
    objectId: o.object_id === null || o.object_id === undefined ? null : idText(o.object_id),
    accountCode: optText(o, 'account_code'),
    detail: o.detail === undefined || o.detail === null ? {} : asObject(o.detail, 'detail'),
  };
}

export const actionsFromServer = (answer: Json): StaffAction[] =>
  list(answer, 'actions', actionFromServer);

export type CurrentNotice = { id: string; body: string; createdAt: Date };
export type CurrentNotices = { issuer: string; notices: CurrentNotice[] };

/** The answer of `public_notices`: what the app shows on its home page. */
export function noticesFromServer(answer: Json): CurrentNotices {
  // The issuer comes under the key "name" of the answer itself, not with each notice. It is
  // required even when the list is empty.
  return {
    issuer: reqText(answer, 'name'),
    notices: list(answer, 'notices', (item) => {
      const o = asObject(item, 'notice');
      return { id: idText(o.id), body: reqText(o, 'body'), createdAt: reqTime(o, 'created_at') };
    }),
  };
}
