// What the summary decides, as plain functions: the periods a clerk can
// choose (computed from the town's today), the address of each, and how
// days, weeks and durations read in Spanish.
import { Limits } from '../../src/limits';
import type { Day } from './summary_records';

export const presets = [
  { key: 'ultimos-30', label: 'Últimos 30 días' },
  { key: 'este-mes', label: 'Este mes' },
  { key: 'mes-pasado', label: 'Mes pasado' },
  { key: '12-semanas', label: 'Últimas 12 semanas' },
  { key: 'personalizado', label: 'Otro periodo' },
] as const;
export type Preset = (typeof presets)[number]['key'];

export type Period = { from: Day; to: Day };

const asDate = (d: Day) => new Date(`${d}T00:00:00Z`);
const asDay = (t: Date): Day => t.toISOString().slice(0, 10);

export function addDays(d: Day, n: number): Day {
  const t = asDate(d);
  t.setUTCDate(t.getUTCDate() + n);
  return asDay(t);
}

export const daysBetween = (from: Day, to: Day): number =>
  Math.round((asDate(to).getTime() - asDate(from).getTime()) / 86_400_000);

/** The days of a preset period, as the town's calendar has them on `today`. */
export function presetPeriod(preset: Exclude<Preset, 'personalizado'>, today: Day): Period {
  const t = asDate(today);
  switch (preset) {
    case 'ultimos-30':
      return { from: addDays(today, -29), to: today };
    case 'este-mes':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'mes-pasado': {
      const lastDay = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), 0));
      return { from: `${asDay(lastDay).slice(0, 8)}01`, to: asDay(lastDay) };
    }
    case '12-semanas': {
      // From the Monday eleven weeks before this week's.
      const sinceMonday = (t.getUTCDay() + 6) % 7;
      return { from: addDays(today, -sinceMonday - 77), to: today };
    }
  }
}

/** What the summary's address says: a preset, or a period of its own. */
export type SummaryChoice = { preset: Exclude<Preset, 'personalizado'> } | { period: Period };

const isDay = (t: string) => /^\d{4}-\d{2}-\d{2}$/.test(t) && asDay(asDate(t)) === t;

/** "#/resumen/este-mes", "#/resumen/2026-11-01_2026-11-30"; anything else is the last 30 days. */
export function summaryChoice(arg: string | null): SummaryChoice {
  const preset = presets.find((p) => p.key === arg && p.key !== 'personalizado');
  if (preset) return { preset: preset.key as Exclude<Preset, 'personalizado'> };
  const [from = '', to = ''] = (arg ?? '').split('_');
  if (isDay(from) && isDay(to) && periodProblem(from, to) === null) return { period: { from, to } };
  return { preset: 'ultimos-30' };
}

export function choiceArg(choice: SummaryChoice): string {
  return 'preset' in choice ? choice.preset : `${choice.period.from}_${choice.period.to}`;
}

/** Why two typed days are no period the summary takes, or null when they are one. */
export function periodProblem(from: string, to: string): string | null {
  if (!isDay(from) || !isDay(to)) return 'Escribe las dos fechas del periodo.';
  if (from > to) return 'La fecha de inicio debe ser anterior a la final.';
  const longest = Limits.summaryPeriodDays.max;
  if (daysBetween(from, to) > longest) return `El periodo puede abarcar hasta ${longest} días.`;
  return null;
}

const months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "2 nov 2026", or "2 nov" with `year` false. */
export function dayLabel(d: Day, year = true): string {
  const [y, m, dd] = d.split('-').map(Number);
  return `${dd} ${months[m - 1]}${year ? ` ${y}` : ''}`;
}

/** "Del 2 nov 2026 al 15 nov 2026" */
export const periodLabel = (p: Period): string =>
  p.from === p.to ? `El ${dayLabel(p.from)}` : `Del ${dayLabel(p.from)} al ${dayLabel(p.to)}`;

/** A week by its Monday: "Semana del 2 nov". */
export const weekLabel = (monday: Day): string => `Semana del ${dayLabel(monday, false)}`;

/** "45 min", "2 h 15 min", "3 d 4 h": a duration as a clerk reads it. */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    const rest = minutes % 60;
    return rest ? `${hours} h ${rest} min` : `${hours} h`;
  }
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  return rest ? `${days} d ${rest} h` : `${days} d`;
}

/** "Más de 3 días": the mark of an open report past the threshold. */
export function overdueLabel(seconds: number): string {
  const days = seconds / 86_400;
  if (Number.isInteger(days)) return `Más de ${days} ${days === 1 ? 'día' : 'días'}`;
  return `Más de ${durationText(seconds)}`;
}

/** "1 reporte", "3 reportes" */
export const reportsCount = (n: number): string => (n === 1 ? '1 reporte' : `${n} reportes`);
