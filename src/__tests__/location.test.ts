/*
 * Checks how a server answer or a device problem becomes a location result, and which text the
 * resident reads for it. Answers pass through LocationCheck.fromServer, which yields a success
 * with a zone, a refusal with a problem, or a ServerDataError when the data cannot be used. The
 * message tests then build results directly, without an answer, and compare the full Spanish
 * wording. Positions and checks are tested side by side because both report device problems with
 * the same texts.
 */
import { ServerDataError } from '../json';
import { GpsProblem, GpsResult, LocationCheck, ZoneProblem } from '../location';
import { GeoPoint } from '../zones';

describe('enumerations', () => {
  // With each value equal to its key, a problem prints as its own name in logs and test titles.
  // Adding a member whose value differs fails here.
  it.each([GpsProblem, ZoneProblem])('hold their own names as values', (enumeration) => {
    for (const [name, value] of Object.entries(enumeration)) expect(value).toBe(name);
    expect(Object.isFrozen(enumeration)).toBe(true);
  });
});

describe('LocationCheck.fromServer', () => {
  it('reads a success with its end time as an instant', () => {
    const check = LocationCheck.fromServer({
      ok: true,
      zone: 'Ixmequite',
      until: '2026-03-07T18:30:00-06:00',
    });
    expect(check.zone).toBe('Ixmequite');
    // The offset is applied: 18:30 at six hours behind UTC is 00:30 UTC on the following day.
    expect(check.until?.toISOString()).toBe('2026-03-08T00:30:00.000Z');
    expect(check.problem).toBeNull();
    expect(check.gps).toBeNull();
    expect(check.message).toBeNull();
  });

  // A null end and a missing one must mean the same, so the second case leaves the key out
  // altogether.
  it.each([{ until: null }, {}])('reads a success without an end as never ending (%p)', (extra) => {
    const check = LocationCheck.fromServer({ ok: true, zone: 'Velmora', ...extra });
    expect(check.zone).toBe('Velmora');
    expect(check.until).toBeNull();
  });

  // Codes are the server's spelling, not the member names: "too_many" maps to tooMany, while
  // "tooMany" is unknown and falls back to outside. "toString" guards against a plain object
  // lookup that would find an inherited method instead of a problem. Codes that are not text fall
  // back too, rather than throwing.
  it.each([
    ['outside', ZoneProblem.outside],
    ['mocked', ZoneProblem.mocked],
    ['too_many', ZoneProblem.tooMany],
    ['inactive', ZoneProblem.inactive],
    ['tooMany', ZoneProblem.outside],
    ['something_new', ZoneProblem.outside],
    ['toString', ZoneProblem.outside],
    [null, ZoneProblem.outside],
    [undefined, ZoneProblem.outside],
    [7, ZoneProblem.outside],
  ])('maps the code %p to %p', (code, problem) => {
    const check = LocationCheck.fromServer({ ok: false, code });
    expect(check.problem).toBe(problem);
    expect(check.zone).toBeNull();
    expect(check.gps).toBeNull();
  });

  // Only the boolean true counts as success. The text 'true' would pass a truthiness test and let
  // the zone through.
  it('treats an "ok" that is not true as a refusal', () => {
    expect(LocationCheck.fromServer({ ok: 'true', zone: 'Velmora' }).problem).toBe(
      ZoneProblem.outside,
    );
  });

  // Unlike an unknown refusal code, a malformed success is an error with no fallback. The numeric
  // end matters because Date would accept a number without complaint.
  it.each([
    ['a success without a zone', { ok: true }],
    ['a zone that is not text', { ok: true, zone: 1 }],
    ['an unreadable end', { ok: true, zone: 'Velmora', until: 'tomorrow' }],
    ['an end that is not text', { ok: true, zone: 'Velmora', until: 1767225600 }],
    ['a list', [{ ok: true, zone: 'Velmora' }]],
    ['no answer', null],
  ])('refuses %s', (_what, answer) => {
    expect(() => LocationCheck.fromServer(answer)).toThrow(ServerDataError);
  });
});

describe('messages', () => {
  it.each([
    [GpsProblem.serviceOff, 'La ubicación de tu teléfono está apagada. Actívala para continuar.'],
    [
      GpsProblem.denied,
      'Sin tu ubicación no podemos comprobar que estás en Velmora. Pulsa «Comprobar ubicación» y elige «Permitir».',
    ],
    [
      GpsProblem.deniedForever,
      'Bloqueaste el permiso de ubicación. Ábrelo en Ajustes y elige «Mientras se usa la app».',
    ],
    [
      GpsProblem.unavailable,
      'No pudimos obtener tu ubicación. Revisa la señal e inténtalo de nuevo.',
    ],
  ])('the device problem %s reads %p, as a position and as a check', (problem, text) => {
    expect(GpsResult.failed(problem).message).toBe(text);
    expect(LocationCheck.gpsProblem(problem).message).toBe(text);
  });

  // Includes expired and network, which no code in the fromServer table above produces.
  it.each([
    [
      ZoneProblem.outside,
      'Estás fuera de las localidades autorizadas (Velmora, Santa Irene Yobalca, Ixmequite y Vega del Alamillo). Inicio y el mapa siguen disponibles.',
    ],
    [ZoneProblem.mocked, 'Tu teléfono indica una ubicación simulada. Desactívala para continuar.'],
    [ZoneProblem.tooMany, 'Demasiadas comprobaciones de ubicación. Inténtalo más tarde.'],
    [ZoneProblem.expired, 'Tu comprobación de ubicación venció. Vuelve a comprobarla.'],
    [ZoneProblem.network, 'Sin conexión con el servidor. Inténtalo de nuevo.'],
    [ZoneProblem.inactive, 'Tu cuenta no está activa.'],
  ])('the zone problem %s reads %p', (problem, text) => {
    expect(LocationCheck.zoneProblem(problem).message).toBe(text);
  });

  it('a success, and a position, have no message', () => {
    expect(LocationCheck.success('Velmora', null).message).toBeNull();
    expect(GpsResult.at(new GeoPoint(19.332, -96.761)).message).toBeNull();
  });

  // The exact wording is already compared above; this states the rule separately, so a reworded
  // message that drops a locality still fails.
  it('names every locality in the outside message', () => {
    const text = LocationCheck.zoneProblem(ZoneProblem.outside).message!;
    for (const name of ['Velmora', 'Santa Irene Yobalca', 'Ixmequite', 'Vega del Alamillo']) {
      expect(text).toContain(name);
    }
  });
});
