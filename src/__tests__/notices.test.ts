/*
 * Feeds hand-written server answers to Notices.fromServer and checks either the parsed list or the
 * ServerDataError it throws, then checks the built-in lists and the fixed source. The notice
 * helper builds one valid entry and the tests vary single fields of it, so a refusal points at the
 * field that was changed. The demo list is kept from its first request on, so the demo test has to
 * make the first call to demoNotices in this file.
 */
import { ServerDataError } from '../json';
import { demoNotices, emptyNotices, FixedNotices, Notices } from '../notices';

/**
 * A key passed as undefined still overrides the default, because the spread copies it: notice({
 * id: undefined }) has no usable id instead of falling back to 1.
 */
const notice = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  body: 'Corte de agua',
  created_at: '2026-03-05T15:07:00Z',
  ...extra,
});

describe('Notices.fromServer', () => {
  test('keeps the server order and accepts ids of any kind', () => {
    // A null id is accepted here, while an undefined one is refused in the table below: the id has
    // to be present, but its type does not matter.
    const n = Notices.fromServer({
      name: 'Ayuntamiento de Velmora',
      notices: [
        notice({ id: 7, body: 'b' }),
        notice({ id: 'x-3', body: 'a' }),
        notice({ id: null, body: 'c' }),
      ],
      extra: true,
    });
    expect(n.name).toBe('Ayuntamiento de Velmora');
    expect(n.items.map((i) => i.body)).toEqual(['b', 'a', 'c']);
  });

  test('an empty list is a valid answer', () => {
    expect(Notices.fromServer({ name: 'Ayuntamiento', notices: [] }).items).toEqual([]);
  });

  test('a time with a zone designation is converted; one without is local time', () => {
    const [utc, offset, local] = Notices.fromServer({
      name: 'Ayuntamiento',
      notices: [
        notice({ created_at: '2026-03-05T15:07:00Z' }),
        notice({ created_at: '2026-03-05T15:07:00+02:00' }),
        notice({ created_at: '2026-03-05T15:07:00' }),
      ],
    }).items.map((i) => i.createdAt);
    // Months count from 0 here, so 2 is March. 15:07 at +02:00 is 13:07 UTC. The third time is
    // checked through its local parts, so the test passes in whatever zone the machine runs.
    expect(utc.getTime()).toBe(Date.UTC(2026, 2, 5, 15, 7));
    expect(offset.getTime()).toBe(Date.UTC(2026, 2, 5, 13, 7));
    expect([local.getDate(), local.getHours(), local.getMinutes()]).toEqual([5, 15, 7]);
  });

  // Several rows put a good notice before the bad one: a single bad entry refuses the whole answer
  // and is not just dropped from the list.
  test.each([
    ['no name', { notices: [] }],
    ['a numeric name', { name: 3, notices: [] }],
    ['no notices', { name: 'A' }],
    ['notices that are not a list', { name: 'A', notices: { 0: notice() } }],
    ['one notice that is not an object', { name: 'A', notices: [notice(), 'aviso'] }],
    ['one notice without an id', { name: 'A', notices: [notice(), notice({ id: undefined })] }],
    ['one notice without a body', { name: 'A', notices: [notice(), notice({ body: undefined })] }],
    ['a numeric time', { name: 'A', notices: [notice({ created_at: 1772723220000 })] }],
    ['a time that is not a date', { name: 'A', notices: [notice({ created_at: 'ayer' })] }],
    ['a list instead of an object', [notice()]],
  ])('refuses %s', (_case, answer) => {
    expect(() => Notices.fromServer(answer)).toThrow(ServerDataError);
  });
});

describe('built-in notices', () => {
  test('a fixed source gives its notices on every load', async () => {
    const notices = new Notices('Ayuntamiento', []);
    const source = new FixedNotices(notices);
    // toBe compares identity, so load hands out the very object it was built with and makes no
    // copy.
    expect(await source.load()).toBe(notices);
    expect(await source.load()).toBe(notices);
  });

  test('without demo content: the town hall with no notices', () => {
    expect(emptyNotices()).toMatchObject({ name: 'Ayuntamiento', items: [] });
  });

  test('the demo notice is dated two hours before it was first needed, and stays so', () => {
    const firstNeed = new Date(2026, 11, 19, 10, 0);
    const demo = demoNotices(firstNeed);
    expect(demo.name).toBe('Ayuntamiento de Velmora');
    expect(demo.items).toHaveLength(1);
    expect(demo.items[0].body).toBe(
      'Mañana no habrá agua de 9 a 13 h por una reparación en la calle Morelos.',
    );
    expect(demo.items[0].createdAt).toEqual(new Date(2026, 11, 19, 8, 0));
    // The later time is ignored: the argument counts only on the first call, which fixed the date
    // at 10:00 less two hours, 8:00.
    expect(demoNotices(new Date(2026, 11, 20))).toBe(demo);
  });
});
