/*
 * Turns reports as the server sends them into CSV text and checks it character by character. The
 * rows pass through exportFromServer first, so reading the answer and writing the file are tested
 * together. One flag decides whether the personal columns are added, and it also changes the file
 * name.
 */
import { csvCell, csvFileName, reportsCsv } from '../csv_export';
import { exportFromServer } from '../summary_records';

/**
 * The town is six hours behind UTC, so 15:00Z is written as 09:00. The reply came after 1.5 hours
 * and the report was attended after 24.0.
 */
const row = {
  id: 1,
  link_code: 'AAAAAAA1',
  category: 'alumbrado',
  locality: 'Velmora',
  received_at: '2026-11-02T15:00:00.000Z',
  first_reply_at: '2026-11-02T16:30:00.000Z',
  attended_at: '2026-11-03T15:00:00.000Z',
};
const open = {
  id: 2,
  link_code: 'AAAAAAA2',
  category: null,
  locality: 'Santa Irene Yobalca',
  // 05:30 UTC on the 16th: still the 15th in the town.
  received_at: '2026-11-16T05:30:00.000Z',
  first_reply_at: null,
  attended_at: null,
};
const answer = (reports: unknown[]) =>
  exportFromServer({
    ok: true,
    time_zone: 'America/Mexico_City',
    from: '2026-11-02',
    to: '2026-11-15',
    reports,
  });

describe('the CSV of a period', () => {
  test('without personal data: BOM, the heads, one line per report, town times and hours', () => {
    const text = reportsCsv(answer([row, open]), false);
    // The byte order mark lets spreadsheet programs recognise UTF-8, so that accented letters are
    // read correctly. The slice below takes it off before comparing.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The empty last element shows that the final line, too, ends in CRLF.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Código,Tipo,Localidad,Recibido,Primera respuesta,Atendido,Horas hasta la primera respuesta,Horas hasta atendido',
      'AAAAAAA1,Alumbrado público,Velmora,2026-11-02 09:00,2026-11-02 10:30,2026-11-03 09:00,1.5,24.0',
      'AAAAAAA2,Sin clasificar,Santa Irene Yobalca,2026-11-15 23:30,,,,',
      '',
    ]);
  });

  test('with personal data: the four columns more, texts quoted, formulas defused', () => {
    const personal = {
      ...row,
      address: 'Calle Hidalgo 12, junto a "La Esquina"',
      name: '=HYPERLINK("http://x")',
      phone: '+52 228 134 0200',
      messages: [
        { id: 1, from_town: false, body: 'No enciende', created_at: '2026-11-02T15:00:00.000Z' },
        { id: 2, from_town: true, body: 'Vamos', created_at: '2026-11-02T16:30:00.000Z' },
      ],
    };
    // A report whose personal fields are null must still fill its columns with empty cells, so the
    // line stays as wide as the heads.
    const purged = { ...open, address: null, name: null, phone: null, messages: null };
    const lines = reportsCsv(answer([personal, purged]), true)
      .slice(1)
      .split('\r\n');
    expect(lines[0]).toBe(
      'Código,Tipo,Localidad,Recibido,Primera respuesta,Atendido,Horas hasta la primera respuesta,Horas hasta atendido,Dirección,Nombre,Teléfono,Textos',
    );
    // Quotes inside a cell are doubled, and a cell starting with = or + gets an apostrophe so a
    // spreadsheet does not run it as a formula. The phone needs the apostrophe but no quotes, as
    // it holds no comma, quote or line break. The messages share one quoted cell, separated by a
    // bare line feed.
    expect(lines[1]).toBe(
      'AAAAAAA1,Alumbrado público,Velmora,2026-11-02 09:00,2026-11-02 10:30,2026-11-03 09:00,1.5,24.0,' +
        '"Calle Hidalgo 12, junto a ""La Esquina""","\'=HYPERLINK(""http://x"")",\'+52 228 134 0200,' +
        '"2026-11-02 09:00 Vecino: No enciende\n2026-11-02 10:30 Ayuntamiento: Vamos"',
    );
    // Eight commas follow the received time: four empty cells for replies and hours, and four for
    // the personal data.
    expect(lines[2]).toBe('AAAAAAA2,Sin clasificar,Santa Irene Yobalca,2026-11-15 23:30,,,,,,,,');
  });

  test('cells and the file name', () => {
    expect(csvCell('Vega del Alamillo')).toBe('Vega del Alamillo');
    // The first character alone decides, so even a plain negative number gets the apostrophe.
    expect(csvCell('-1')).toBe("'-1");
    expect(csvCell('@SUM(A1)')).toBe("'@SUM(A1)");
    expect(csvCell('dos\r\nlíneas')).toBe('"dos\r\nlíneas"');
    expect(csvFileName(answer([]), false)).toBe('reportes_2026-11-02_2026-11-15.csv');
    expect(csvFileName(answer([]), true)).toBe(
      'reportes_2026-11-02_2026-11-15_con_datos_personales.csv',
    );
  });
});
