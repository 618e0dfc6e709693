// What the console's views decide, as plain functions: the order of the
// report list, the checks before a procedure is called, the moderation state
// of a message, where a position lies and which map tiles show it.
import { Limits } from '../../src/limits';
import { distanceM, zones } from '../../src/zones';
import { worldPixel } from './map_view';
import type { FlaggedMessage, TownReport } from './records';

/** The view an address names: "#/reportes/12" → "reportes" with "12"; unknown ones → the first. */
export function route(
  hash: string,
  known: readonly string[],
): { path: string; arg: string | null } {
  const [path = '', arg = null] = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  return known.includes(path) ? { path, arg } : { path: known[0], arg: null };
}

/** Open reports first (those with unread citizen messages at the top), then attended ones. */
export function reportSections(reports: readonly TownReport[]): {
  open: TownReport[];
  attended: TownReport[];
  unread: number;
} {
  const open = reports.filter((r) => r.isOpen);
  // A stable sort keeps the server's order (newest first) within each group.
  open.sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0));
  return {
    open,
    attended: reports.filter((r) => !r.isOpen),
    unread: open.reduce((sum, r) => sum + r.unread, 0),
  };
}

/** The page title's count: "(3) Reportes" while citizen messages wait. */
export const titleWithUnread = (title: string, unread: number): string =>
  unread > 0 ? `(${unread}) ${title}` : title;

export const unreadLabel = (n: number): string => (n === 1 ? '1 sin leer' : `${n} sin leer`);

const utf16 = (t: string) => t.trim().length;
const codePoints = (t: string) => [...t.trim()].length;

/** The procedure's own length rules, checked before calling so the answer is immediate. */
export const replyTooLong = (t: string): boolean => utf16(t) > Limits.townReply.max;
export const replyEmpty = (t: string): boolean => utf16(t) === 0;
export const noticeTooLong = (t: string): boolean => codePoints(t) > Limits.notice.max;
export const noteTooLong = (t: string): boolean => codePoints(t) > Limits.decisionNote.max;

/** "12 / 2000": the counter under a text field. */
export const counter = (t: string, max: number, count = utf16): string => `${count(t)} / ${max}`;
export const noticeCounter = (t: string): string => counter(t, Limits.notice.max, codePoints);
export const noteCounter = (t: string): string => counter(t, Limits.decisionNote.max, codePoints);

/** Whole days of a suspension typed in a field, or null when it is outside the limit (1–3650). */
export function suspensionDays(typed: string): number | null {
  if (!/^\s*\d+\s*$/.test(typed)) return null;
  const n = Number(typed);
  return n >= Limits.suspensionDays.min && n <= Limits.suspensionDays.max ? n : null;
}

/** A public code typed by staff, or null: "vel-k7m2 " → "VEL-K7M2". */
export function publicCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  return /^VEL-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/.test(code) ? code : null;
}

/**
 * The end of a notice from a date-time field ("2026-12-24T18:00", local
 * time), as the ISO text the procedure takes; null when the field is empty,
 * undefined when it holds no valid date.
 */
export function noticeEnd(typed: string): string | null | undefined {
  if (typed.trim() === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(typed.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi] = m.map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date.toISOString();
}

export type ModerationState = { label: string; hidden: boolean };

export function moderationState(m: FlaggedMessage): ModerationState {
  if (m.hidden && m.hiddenBy === 'town')
    return { label: 'Oculto por el Ayuntamiento', hidden: true };
  if (m.hidden) return { label: 'Oculto por los reportes de los vecinos', hidden: true };
  if (m.reviewedAt) return { label: 'Visible (revisado por el Ayuntamiento)', hidden: false };
  return { label: 'Visible', hidden: false };
}

export const flagsLabel = (n: number): string => (n === 1 ? '1 reporte' : `${n} reportes`);

/** "A 350 m del centro de Velmora": the nearest locality centre and the distance to it. */
export function whereLabel(lat: number, lng: number): string {
  let best = zones[0];
  let bestM = Infinity;
  for (const z of zones) {
    if (!z.enabled) continue;
    const m = distanceM(lat, lng, z.lat, z.lng);
    if (m < bestM) [best, bestM] = [z, m];
  }
  const distance =
    bestM < 1000
      ? `${Math.round(bestM / 10) * 10} m`
      : `${(bestM / 1000).toFixed(1).replace('.', ',')} km`;
  return `A ${distance} del centro de ${best.name}`;
}

export type Tile = { z: number; x: number; y: number; left: number; top: number };

/**
 * The 256-pixel Web Mercator tiles that cover a box of `width` × `height`
 * pixels centred on the point at zoom `z`, with each tile's offset in the box.
 */
export function tilesAround(
  lat: number,
  lng: number,
  z: number,
  width: number,
  height: number,
): Tile[] {
  const centre = worldPixel(lat, lng, z);
  const left = centre.x - width / 2;
  const top = centre.y - height / 2;
  const tiles: Tile[] = [];
  const count = 2 ** z;
  for (let ty = Math.floor(top / 256); ty * 256 < top + height; ty++) {
    for (let tx = Math.floor(left / 256); tx * 256 < left + width; tx++) {
      if (ty < 0 || ty >= count) continue;
      tiles.push({
        z,
        x: ((tx % count) + count) % count,
        y: ty,
        left: Math.round(tx * 256 - left),
        top: Math.round(ty * 256 - top),
      });
    }
  }
  return tiles;
}
