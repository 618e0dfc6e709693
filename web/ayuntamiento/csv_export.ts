// The CSV file of a period's reports, as a spreadsheet in Spanish opens it:
// UTF-8 with a byte order mark, commas, CRLF line ends, dates in the town's
// time zone ("2026-11-02 09:00") and hours with a decimal point. A cell that
// a spreadsheet would read as a formula (=, +, -, @) starts with an
// apostrophe, so a resident's text can never run as one.
import { reportCategoryLabel } from '../shared/report_categories';
import type { ExportRow, ReportExport } from './summary_records';

export const plainColumns = [
  'Código',
  'Tipo',
  'Localidad',
  'Recibido',
  'Primera respuesta',
  'Atendido',
  'Horas hasta la primera respuesta',
  'Horas hasta atendido',
];
export const personalColumns = ['Dirección', 'Nombre', 'Teléfono', 'Textos'];

/** A date-time in a time zone: "2026-11-02 09:00". */
export function townTime(t: Date, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(t)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

const hoursBetween = (from: Date, to: Date | null): string =>
  to ? ((to.getTime() - from.getTime()) / 3_600_000).toFixed(1) : '';

export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function conversation(row: ExportRow, timeZone: string): string {
  const messages = row.personal?.messages;
  if (!messages) return '';
  return messages
    .map(
      (m) =>
        `${townTime(m.createdAt, timeZone)} ${m.fromTown ? 'Ayuntamiento' : 'Vecino'}: ${m.body}`,
    )
    .join('\n');
}

/** The whole file: the column heads, then one line per report. */
export function reportsCsv(data: ReportExport, personal: boolean): string {
  const tz = data.timeZone;
  const lines = [personal ? [...plainColumns, ...personalColumns] : plainColumns];
  for (const r of data.rows) {
    const line = [
      r.linkCode,
      reportCategoryLabel(r.category),
      r.locality,
      townTime(r.receivedAt, tz),
      r.firstReplyAt ? townTime(r.firstReplyAt, tz) : '',
      r.attendedAt ? townTime(r.attendedAt, tz) : '',
      hoursBetween(r.receivedAt, r.firstReplyAt),
      hoursBetween(r.receivedAt, r.attendedAt),
    ];
    if (personal) {
      const p = r.personal;
      line.push(p?.address ?? '', p?.name ?? '', p?.phone ?? '', conversation(r, tz));
    }
    lines.push(line);
  }
  return `\uFEFF${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** "reportes_2026-11-01_2026-11-30.csv", marked when it holds personal data. */
export const csvFileName = (data: ReportExport, personal: boolean): string =>
  `reportes_${data.from}_${data.to}${personal ? '_con_datos_personales' : ''}.csv`;
