// What the console says: the sentence for every refusal a procedure can
// answer, the labels of kinds, categories and states, the short date line,
// and one line per entry of the record of staff actions.
import { categories } from '../../src/categories';
import { Limits } from '../../src/limits';
import { shortDate } from '../../src/reports';
import { reportCategoryLabel } from '../shared/report_categories';
import type { StaffAction, VerificationStatus } from './records';
import { dayLabel, reportsCount } from './summary';

/** Problems that are not a procedure's own refusal. */
export const Problem = {
  /** The sign-in ended (expired or signed out elsewhere). */
  session: 'session',
  /** No connection, a service error or an unreadable answer. */
  network: 'network',
} as const;

export const notStaffText = 'Esta cuenta no tiene acceso al panel del Ayuntamiento.';
export const sessionText =
  'Tu sesión terminó. Vuelve a entrar para continuar; no se pierde lo que escribiste.';
export const networkText = 'Sin conexión con el servidor. Inténtalo de nuevo.';

/** Where a refusal was met, for the codes whose sentence depends on it. */
export type RefusalContext =
  | 'reply'
  | 'close'
  | 'notice'
  | 'withdrawNotice'
  | 'message'
  | 'verification'
  | 'account'
  | 'summary'
  | 'general';

const byContext: Partial<Record<RefusalContext, Record<string, string>>> = {
  reply: {
    length: `La respuesta debe tener entre ${Limits.townReply.min} y ${Limits.townReply.max} caracteres.`,
    closed: 'Este reporte ya está marcado como atendido: ya no admite respuestas.',
    not_found: 'Este reporte ya no existe.',
  },
  close: {
    closed: 'Otra persona del equipo ya marcó este reporte como atendido.',
    not_found: 'Este reporte ya no existe.',
  },
  notice: {
    length: `El aviso debe tener entre ${Limits.notice.min} y ${Limits.notice.max} caracteres.`,
    expires_at: 'La fecha de fin debe ser posterior a este momento.',
  },
  withdrawNotice: { not_found: 'Este aviso ya fue retirado.' },
  message: {
    not_found: 'Este mensaje ya no existe: tiene más de 7 días o su autor borró la cuenta.',
  },
  verification: {
    not_found: 'Esta solicitud ya no existe.',
    not_pending: 'Otra persona del equipo ya resolvió esta solicitud.',
    note: `La nota puede tener hasta ${Limits.decisionNote.max} caracteres.`,
    not_verified: 'Esta cuenta ya no está verificada.',
  },
  summary: {
    period: `El periodo debe empezar antes de terminar y abarcar hasta ${Limits.summaryPeriodDays.max} días.`,
    category: 'Ese tipo de reporte no existe.',
    not_found: 'Este reporte ya no existe.',
  },
  account: {
    not_found: 'No hay ninguna cuenta con ese código.',
    days: `Los días de suspensión deben ser entre ${Limits.suspensionDays.min} y ${Limits.suspensionDays.max}.`,
    no_name: 'Esta cuenta no tiene un nombre público.',
  },
};

/** The Spanish sentence for a refusal code or a problem, shown next to the action. */
export function refusalText(code: string, context: RefusalContext = 'general'): string {
  const own = byContext[context]?.[code];
  if (own) return own;
  switch (code) {
    case 'forbidden':
      return notStaffText;
    case Problem.session:
      return sessionText;
    case Problem.network:
      return networkText;
    case 'not_found':
      return 'Ya no existe.';
    default:
      return `El servidor no aceptó la acción (${code}).`;
  }
}

const clock = new Intl.DateTimeFormat('es-MX', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "5 mar, 09:07": the date line of the app's cards, in this browser's time. */
export const dateLine = (d: Date): string => `${shortDate(d)}, ${clock.format(d)}`;

export const kindLabels: Record<string, string> = {
  place: 'Lugar',
  service: 'Servicio',
  person: 'Persona',
};

export function categoryLabel(key: string | null): string | null {
  return key === null ? null : (categories.get(key)?.label ?? key);
}

export const statusTitles: Record<VerificationStatus, string> = {
  pending: 'Pendientes',
  approved: 'Aprobadas',
  rejected: 'Rechazadas',
  revoked: 'Revocadas',
};

/** A resident as staff sees one: "Doña Rosa (VEL-K7M2)", or the code alone. */
export const personLabel = (code: string, name: string | null): string =>
  name ? `${name} (${code})` : code;

const quoted = (t: unknown) => (typeof t === 'string' && t !== '' ? `«${t}»` : null);

/** One entry of the record of staff actions, as a sentence without its actor and time. */
export function describeAction(a: StaffAction): string {
  const d = a.detail;
  const who = a.accountCode ?? 'una cuenta';
  const note = quoted(d.note);
  switch (a.action) {
    case 'town_report_thread':
      return `Leyó ${d.read === 1 ? 'un mensaje nuevo' : `${String(d.read)} mensajes nuevos`} del reporte ${a.objectId} de ${who}.`;
    case 'town_reply':
      return `Respondió el reporte ${a.objectId} de ${who}.`;
    case 'town_close_report':
      return `Marcó como atendido el reporte ${a.objectId} de ${who}.`;
    case 'town_set_reports_service':
      return d.enabled === true
        ? 'Encendió el servicio de reportes.'
        : 'Apagó el servicio de reportes.';
    case 'town_publish_notice':
      return `Publicó el aviso ${a.objectId}: ${quoted(d.body) ?? ''}`.trim();
    case 'town_withdraw_notice':
      return `Retiró el aviso ${a.objectId}.`;
    case 'town_hide_message':
      return `Ocultó el mensaje ${a.objectId} de ${who}.`;
    case 'town_restore_message':
      return `Restauró el mensaje ${a.objectId} de ${who}.`;
    case 'town_approve_verification':
      return `Aprobó la verificación de ${who} como ${quoted(d.name) ?? 'verificada'}.`;
    // A quoted note ends the sentence itself (it often ends with its own period).
    case 'town_reject_verification':
      return note
        ? `Rechazó la solicitud de verificación de ${who} con la nota ${note}`
        : `Rechazó la solicitud de verificación de ${who} sin nota.`;
    case 'town_revoke_verification':
      return note
        ? `Revocó la verificación de ${who} con la nota ${note}`
        : `Revocó la verificación de ${who}.`;
    case 'town_suspend':
      return `Suspendió a ${who} por ${d.days === 1 ? '1 día' : `${String(d.days)} días`}.`;
    case 'town_reactivate':
      return `Levantó la suspensión de ${who}.`;
    case 'town_set_report_category':
      return `Clasificó el reporte ${a.objectId} de ${who} como «${reportCategoryLabel(typeof d.category === 'string' ? d.category : null)}».`;
    case 'town_export_reports': {
      const period =
        typeof d.from === 'string' && typeof d.to === 'string'
          ? `del ${dayLabel(d.from)} al ${dayLabel(d.to)}`
          : 'de un periodo';
      const rows = typeof d.rows === 'number' ? reportsCount(d.rows) : 'los reportes';
      return `Exportó ${rows} ${period}, ${d.personal === true ? 'con datos personales' : 'sin datos personales'}.`;
    }
    case 'town_withdraw_name':
      return `Retiró el nombre ${quoted(d.name) ?? ''} de ${who}.`.replace('  ', ' ');
    default:
      return `${a.action} ${a.objectId ?? ''} ${a.accountCode ?? ''}`.trim();
  }
}
