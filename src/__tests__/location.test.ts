import { ServerDataError } from '../json';
import { GpsProblem, GpsResult, LocationCheck, ZoneProblem } from '../location';
import { GeoPoint } from '../zones';

describe('enumerations', () => {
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
    expect(check.until?.toISOString()).toBe('2026-03-08T00:30:00.000Z');
    expect(check.problem).toBeNull();
    expect(check.gps).toBeNull();
    expect(check.message).toBeNull();
  });

  it.each([{ until: null }, {}])('reads a success without an end as never ending (%p)', (extra) => {
    const check = LocationCheck.fromServer({ ok: true, zone: 'Velmora', ...extra });
    expect(check.zone).toBe('Velmora');
    expect(check.until).toBeNull();
  });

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

  it('treats an "ok" that is not true as a refusal', () => {
    expect(LocationCheck.fromServer({ ok: 'true', zone: 'Velmora' }).problem).toBe(
      ZoneProblem.outside,
    );
  });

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
  it('gives a check with a device problem that problem’s message', () => {
    for (const problem of Object.values(GpsProblem)) {
      const message = GpsResult.failed(problem).message;
      expect(message).toEqual(expect.any(String));
      expect(LocationCheck.gpsProblem(problem).message).toBe(message);
    }
  });

  it('gives every problem its own text and a success none', () => {
    const texts = [
      ...Object.values(GpsProblem).map((p) => LocationCheck.gpsProblem(p).message),
      ...Object.values(ZoneProblem).map((p) => LocationCheck.zoneProblem(p).message),
    ];
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).not.toContain(undefined);
    expect(LocationCheck.success('Velmora', null).message).toBeNull();
    expect(GpsResult.at(new GeoPoint(19.332, -96.761)).message).toBeNull();
  });

  it('names every locality in the outside message', () => {
    const text = LocationCheck.zoneProblem(ZoneProblem.outside).message!;
    for (const name of ['Velmora', 'Santa Irene Yobalca', 'Ixmequite', 'Vega del Alamillo']) {
      expect(text).toContain(name);
    }
  });
});
