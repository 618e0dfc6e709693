// How old the data on screen is, said when a load failed and older data (or
// nothing) is shown instead: "Sin conexión · datos de hace 2 h".
import { counted } from './wording';

const minute = 60_000;

/** "hace un momento", "hace 5 min", "hace 2 h", "hace 1 día", "hace 3 días" (whole units, rounded down). */
export function ageLabel(fetchedAt: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - fetchedAt.getTime()) / minute);
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  return `hace ${counted(Math.floor(hours / 24), 'día', 'días')}`;
}

/**
 * The stale mark: the load failed, and the data shown was fetched at
 * `fetchedAt` (null: a copy kept without its time); without data, only
 * that the connection failed.
 */
export function staleLine(hasData: boolean, fetchedAt: Date | null, now: Date): string {
  if (!hasData) return 'Sin conexión';
  if (fetchedAt === null) return 'Sin conexión · datos guardados';
  return `Sin conexión · datos de ${ageLabel(fetchedAt, now)}`;
}
