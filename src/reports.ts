// Citizen reports to the town hall and one-time link codes: the records read
// from the server, the sentences shown for refusals, and the short date the
// report and verification screens share.
import {
  asArray,
  asObject,
  idText,
  isTrue,
  optText,
  optTime,
  reqText,
  reqTime,
  ServerDataError,
  type Json,
} from './json';
import { Limits } from './limits';
import { isCodeOf, Sentences } from './outcomes';

const months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** Day of the month and short Spanish month, local time: "7 mar". */
export function shortDate(date: Date): string {
  return `${date.getDate()} ${months[date.getMonth()]}`;
}

/** Report ids are server integers, kept as decimal texts. */
function reportId(o: Json): string {
  const v = o.id;
  const ok =
    (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\d+$/.test(v));
  if (!ok) throw new ServerDataError('"id": integer expected');
  return idText(v);
}

/** A missing count is 0; a fractional one is truncated. */
function unreadCount(o: Json): number {
  const v = o.unread;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ServerDataError('"unread": number expected');
  }
  return Math.trunc(v);
}

export type CitizenReportFields = {
  id: string;
  linkCode: string;
  locality: string;
  address: string;
  isOpen: boolean;
  createdAt: Date;
  closedAt?: Date | null;
  unread?: number;
  lastBody?: string | null;
  lastFromTown?: boolean;
  name?: string | null;
  phone?: string | null;
};

export class CitizenReport {
  /** Decimal text of the server's id; sent back as an integer. */
  readonly id: string;
  /** The code the report was opened with: its reference and title. */
  readonly linkCode: string;
  readonly locality: string;
  readonly address: string;
  /** Status "open"; any other status means attended. */
  readonly isOpen: boolean;
  readonly createdAt: Date;
  readonly closedAt: Date | null;
  readonly unread: number;
  readonly lastBody: string | null;
  readonly lastFromTown: boolean;
  readonly name: string | null;
  readonly phone: string | null;

  constructor(f: CitizenReportFields) {
    this.id = f.id;
    this.linkCode = f.linkCode;
    this.locality = f.locality;
    this.address = f.address;
    this.isOpen = f.isOpen;
    this.createdAt = f.createdAt;
    this.closedAt = f.closedAt ?? null;
    this.unread = f.unread ?? 0;
    this.lastBody = f.lastBody ?? null;
    this.lastFromTown = f.lastFromTown ?? false;
    this.name = f.name ?? null;
    this.phone = f.phone ?? null;
  }

  static fromServer(json: unknown): CitizenReport {
    const o = asObject(json, 'report');
    return new CitizenReport({
      id: reportId(o),
      linkCode: reqText(o, 'link_code'),
      locality: reqText(o, 'locality'),
      address: reqText(o, 'address'),
      isOpen: o.status === 'open',
      createdAt: reqTime(o, 'created_at'),
      closedAt: optTime(o, 'closed_at'),
      unread: unreadCount(o),
      lastBody: optText(o, 'last_body'),
      lastFromTown: isTrue(o, 'last_from_town'),
      name: optText(o, 'name'),
      phone: optText(o, 'phone'),
    });
  }
}

/**
 * Refusals of `create_link_code` (and the app's own "network") with their
 * sentences; any other code counts as "inactive". A "wait" with its end
 * reads the date instead.
 */
const refusalMessages = {
  already_verified: 'Tu cuenta ya está verificada.',
  pending: 'Ya tienes una solicitud en revisión.',
  too_many: 'Ya generaste 5 códigos hoy. Usa el último o vuelve mañana.',
  network: Sentences.noConnection,
  outside_zone: 'Comprueba tu ubicación en una de las localidades para crear un reporte.',
  service_off: 'El servicio de reportes del Ayuntamiento no está activo.',
  open_report: 'Ya tienes un reporte abierto: continúa en su conversación.',
  wait: 'Hace poco se cerró tu último reporte. Espera 7 días.',
  inactive: Sentences.inactive,
} as const;
export type LinkCodeRefusal = keyof typeof refusalMessages;

export type LinkCodeFields = {
  linkCode?: string | null;
  expiresAt?: Date | null;
  code?: LinkCodeRefusal | null;
  waitUntil?: Date | null;
};

/** A one-time link code (success) or the server's refusal to give one. */
export class LinkCode {
  readonly linkCode: string | null;
  readonly expiresAt: Date | null;
  /** The refusal code; null for a success. */
  readonly code: LinkCodeRefusal | null;
  /** With the refusal "wait": from when a new report can be started. */
  readonly waitUntil: Date | null;

  constructor(f: LinkCodeFields) {
    this.linkCode = f.linkCode ?? null;
    this.expiresAt = f.expiresAt ?? null;
    this.code = f.code ?? null;
    this.waitUntil = f.waitUntil ?? null;
  }

  /** Reads the answer of `create_link_code`. */
  static fromServer(json: unknown): LinkCode {
    const o = asObject(json, 'create_link_code');
    if (o.ok === true) {
      return LinkCode.issued(reqText(o, 'link_code'), reqTime(o, 'expires_at'));
    }
    const code = optText(o, 'code');
    return LinkCode.refusal(
      isCodeOf(refusalMessages, code) ? code : 'inactive',
      optTime(o, 'wait_until'),
    );
  }

  static issued(linkCode: string, expiresAt: Date | null): LinkCode {
    return new LinkCode({ linkCode, expiresAt });
  }

  static refusal(code: LinkCodeRefusal, waitUntil: Date | null = null): LinkCode {
    return new LinkCode({ code, waitUntil });
  }

  /** Present and not yet expired (a code without expiry stays showable). */
  showable(now: Date): boolean {
    return this.linkCode !== null && (this.expiresAt === null || this.expiresAt > now);
  }

  /** The sentence for a refusal; null for a success. */
  get message(): string | null {
    if (this.code === null) return null;
    if (this.code === 'wait' && this.waitUntil) {
      return `Podrás crear otro reporte a partir del ${shortDate(this.waitUntil)}.`;
    }
    return refusalMessages[this.code];
  }
}

export type ReportsInfoFields = {
  blockCode?: string | null;
  waitUntil?: Date | null;
  reportCode?: LinkCode | null;
  reports: readonly CitizenReport[];
};

/** The user's reports and whether a new one can be started (the answer of `my_reports`). */
export class ReportsInfo {
  /** "service_off" or "wait" block new reports; other values count as no block. */
  readonly blockCode: string | null;
  readonly waitUntil: Date | null;
  /** The report code currently usable, if any. */
  readonly reportCode: LinkCode | null;
  /** In the server's order. */
  readonly reports: readonly CitizenReport[];

  constructor(f: ReportsInfoFields) {
    this.blockCode = f.blockCode ?? null;
    this.waitUntil = f.waitUntil ?? null;
    this.reportCode = f.reportCode ?? null;
    this.reports = f.reports;
  }

  static fromServer(json: unknown): ReportsInfo {
    const o = asObject(json, 'my_reports');
    const linkCode = optText(o, 'link_code');
    return new ReportsInfo({
      blockCode: optText(o, 'block'),
      waitUntil: optTime(o, 'wait_until'),
      reportCode:
        linkCode === null ? null : LinkCode.issued(linkCode, optTime(o, 'link_code_expires_at')),
      reports: asArray(o.reports, '"reports"').map((r) => CitizenReport.fromServer(r)),
    });
  }

  /** What the hub shows without a server: the service is off and there are no reports. */
  static demo(): ReportsInfo {
    return new ReportsInfo({ blockCode: 'service_off', reports: [] });
  }

  /** The first open report, or null. */
  get open(): CitizenReport | null {
    return this.reports.find((r) => r.isOpen) ?? null;
  }

  /** Unread messages over all reports, attended ones included. */
  get unread(): number {
    return this.reports.reduce((sum, r) => sum + r.unread, 0);
  }

  /** The same info with the report of id `reportId` replaced by a fresher copy. */
  withReport(reportId: string, report: CitizenReport): ReportsInfo {
    return new ReportsInfo({
      blockCode: this.blockCode,
      waitUntil: this.waitUntil,
      reportCode: this.reportCode,
      reports: this.reports.map((r) => (r.id === reportId ? report : r)),
    });
  }
}

export class ReportMessage {
  constructor(
    /** Written by the town hall; otherwise by the citizen. */
    readonly fromTown: boolean,
    readonly body: string,
    readonly createdAt: Date,
  ) {}

  static fromServer(json: unknown): ReportMessage {
    const o = asObject(json, 'message');
    return new ReportMessage(isTrue(o, 'from_town'), reqText(o, 'body'), reqTime(o, 'created_at'));
  }
}

/** One report's private conversation, oldest message first. */
export class ReportThread {
  constructor(
    readonly report: CitizenReport,
    readonly messages: readonly ReportMessage[],
  ) {}

  /** Reads the answer of `report_thread`. */
  static fromServer(json: unknown): ReportThread {
    const o = asObject(json, 'report_thread');
    return new ReportThread(
      CitizenReport.fromServer(o.report),
      asArray(o.messages, '"messages"').map((m) => ReportMessage.fromServer(m)),
    );
  }
}

/**
 * Refusals of a report message (`send_report_message`, and the app's own
 * "network"), with the sentence shown above the message field; any other
 * code counts as "refused".
 */
const sendProblems = {
  closed: 'El reporte ya se cerró: no se pueden enviar más mensajes.',
  service_off: 'El servicio del Ayuntamiento no está activo ahora. Inténtalo más tarde.',
  length: `El mensaje debe tener de ${Limits.reportMessage.min} a ${Limits.reportMessage.max} caracteres.`,
  limit: 'Estás escribiendo muy rápido. Espera un minuto.',
  outside_zone: 'Tu comprobación de ubicación venció. Vuelve a comprobarla.',
  network: Sentences.noConnection,
  refused: 'No se pudo enviar.',
} as const;
export type ReportSendCode = keyof typeof sendProblems;

/** Reads the refusal code of `send_report_message`; an answer without one counts as "closed". */
export function reportSendCode(code: unknown): ReportSendCode {
  if (code === undefined || code === null) return 'closed';
  return isCodeOf(sendProblems, code) ? code : 'refused';
}

/** The sentence shown above the message field for a refused report message. */
export function reportSendProblem(code: ReportSendCode): string {
  return sendProblems[code];
}
