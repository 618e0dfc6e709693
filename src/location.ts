// Results of taking the device position and of checking in to a zone, with the
// texts the access gate shows for them.
import { asObject, isTrue, optTime, reqText } from './json';
import { readCode, Sentences } from './outcomes';
import type { GeoPoint } from './zones';

/** Why no device position was obtained. */
export const GpsProblem = Object.freeze({
  serviceOff: 'serviceOff',
  denied: 'denied',
  deniedForever: 'deniedForever',
  unavailable: 'unavailable',
} as const);
export type GpsProblem = (typeof GpsProblem)[keyof typeof GpsProblem];

/** Why the phone is not, or no longer, checked in. */
export const ZoneProblem = Object.freeze({
  outside: 'outside',
  mocked: 'mocked',
  tooMany: 'tooMany',
  expired: 'expired',
  network: 'network',
  inactive: 'inactive',
} as const);
export type ZoneProblem = (typeof ZoneProblem)[keyof typeof ZoneProblem];

const gpsMessages: Record<GpsProblem, string> = {
  serviceOff: 'La ubicación de tu teléfono está apagada. Actívala para continuar.',
  denied:
    'Sin tu ubicación no podemos comprobar que estás en Velmora. Pulsa «Comprobar ubicación» y elige «Permitir».',
  deniedForever:
    'Bloqueaste el permiso de ubicación. Ábrelo en Ajustes y elige «Mientras se usa la app».',
  unavailable: 'No pudimos obtener tu ubicación. Revisa la señal e inténtalo de nuevo.',
};

const zoneMessages: Record<ZoneProblem, string> = {
  outside:
    'Estás fuera de las localidades autorizadas (Velmora, Santa Irene Yobalca, Ixmequite y Vega del Alamillo). Inicio y el mapa siguen disponibles.',
  mocked: 'Tu teléfono indica una ubicación simulada. Desactívala para continuar.',
  tooMany: 'Demasiadas comprobaciones de ubicación. Inténtalo más tarde.',
  expired: 'Tu comprobación de ubicación venció. Vuelve a comprobarla.',
  network: Sentences.noConnection,
  inactive: Sentences.inactive,
};

export function gpsProblemMessage(problem: GpsProblem): string {
  return gpsMessages[problem];
}

export function zoneProblemMessage(problem: ZoneProblem): string {
  return zoneMessages[problem];
}

/** The device position, or why there is none. Exactly one of `point` and `problem` is set. */
export class GpsResult {
  private constructor(
    readonly point: GeoPoint | null,
    readonly problem: GpsProblem | null,
    /** The platform marked the position as coming from a mock location provider. */
    readonly mocked: boolean,
  ) {
    Object.freeze(this);
  }

  static at(point: GeoPoint, mocked = false): GpsResult {
    return new GpsResult(point, null, mocked);
  }

  static failed(problem: GpsProblem): GpsResult {
    return new GpsResult(null, problem, false);
  }

  get message(): string | null {
    return this.problem === null ? null : gpsMessages[this.problem];
  }
}

/** Codes of a refused `check_in`; any other code counts as `outside`. */
const checkInCodes: Readonly<Record<string, ZoneProblem>> = {
  outside: ZoneProblem.outside,
  mocked: ZoneProblem.mocked,
  too_many: ZoneProblem.tooMany,
  inactive: ZoneProblem.inactive,
};

/**
 * The result of one check-in: a zone with its end (none: no end), or a device
 * problem (`gps`), or a zone problem.
 */
export class LocationCheck {
  private constructor(
    readonly zone: string | null,
    readonly until: Date | null,
    readonly gps: GpsProblem | null,
    readonly problem: ZoneProblem | null,
  ) {
    Object.freeze(this);
  }

  static success(zone: string, until: Date | null): LocationCheck {
    return new LocationCheck(zone, until, null, null);
  }

  static gpsProblem(problem: GpsProblem): LocationCheck {
    return new LocationCheck(null, null, problem, null);
  }

  static zoneProblem(problem: ZoneProblem): LocationCheck {
    return new LocationCheck(null, null, null, problem);
  }

  /** Reads a `check_in` answer; throws `ServerDataError` on a success without a zone text. */
  static fromServer(json: unknown): LocationCheck {
    const answer = asObject(json, 'check_in');
    if (isTrue(answer, 'ok')) {
      return LocationCheck.success(reqText(answer, 'zone'), optTime(answer, 'until'));
    }
    return LocationCheck.zoneProblem(readCode(checkInCodes, answer.code, ZoneProblem.outside));
  }

  /** The text to show for a failed check; none on success. */
  get message(): string | null {
    if (this.gps !== null) return gpsMessages[this.gps];
    if (this.problem !== null) return zoneMessages[this.problem];
    return null;
  }
}
