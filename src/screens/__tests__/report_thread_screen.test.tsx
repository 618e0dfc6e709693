/*
 * Runs the screen of one report's conversation against a live hub and a fake server client. The
 * client answers by call name: with a function set through on, or later by hand through resolve
 * and reject when none is set, which is how a test holds the screen in its waiting states.
 * showThread mounts the screen and lets the first load settle; after that settle with a number of
 * milliseconds moves time on to reach the periodic reload. The groups follow the screen from
 * loading through the conversation and the composer to a closed report.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CitizenReport, reportSendCode, ReportsInfo, ReportThread } from '../../reports';
import { hubTestClock } from '../../../test/fakes/hub_clock';
import { citizenReport, reportMessage } from '../../../test/fakes/records';
import { liveHub } from '../../../test/fakes/hubs';
import { settle, showWithHub, textsOf } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { ReportThreadScreen } from '../report_thread_screen';

const track = hubTestClock();

/**
 * The shared open report, with name and phone so that the header shows its full set of lines. The
 * closing tests use a second record with the same id and link code.
 */
const open = citizenReport('7', {
  linkCode: 'K7M2QX',
  name: 'Ana López',
  phone: '229 555 0101',
});

/**
 * Messages are given oldest first. The first argument marks the side, false for the citizen and
 * true for the town hall. Months count from 0, so month 11 is December and the first bubble reads
 * "18 dic, 08:05".
 */
function threadOf(report: CitizenReport) {
  return new ReportThread(report, [
    reportMessage(false, 'Hay una fuga frente a la escuela.', new Date(2026, 11, 18, 8, 5)),
    reportMessage(true, 'Gracias, mañana pasa la cuadrilla.', new Date(2026, 11, 18, 11, 40)),
  ]);
}

/**
 * Sets myReports to an empty list on the given client, replacing any answer a test gave it. A test
 * that cares about the list has to build its hub itself. reportThread is left to the caller:
 * without an answer for it the load stays pending.
 */
async function showThread(client: FakeServerClient, reportId = '7') {
  const hub = await liveHub(
    track,
    client.on('myReports', () => new ReportsInfo({ reports: [] })),
  );
  const onBack = jest.fn();
  const shown = await showWithHub(hub, <ReportThreadScreen reportId={reportId} onBack={onBack} />);
  await settle();
  return { hub, onBack, unmount: shown.unmount };
}

describe('faces', () => {
  test('spinner while loading, retry card after a failed first load, then the conversation', async () => {
    // No answer is set for reportThread, so the first load hangs and the spinner can be seen until
    // the reject below.
    const client = new FakeServerClient();
    await showThread(client);
    expect(screen.getByTestId('report-thread-loading')).toBeOnTheScreen();
    expect(screen.getByText('Reporte')).toBeOnTheScreen();

    client.reject('reportThread');
    await settle();
    expect(
      screen.getByText('No se pudieron cargar tus reportes. Revisa tu conexión.'),
    ).toBeOnTheScreen();

    // The 10-second reload keeps trying while nothing is loaded.
    client.on('reportThread', () => threadOf(open));
    // One reload period passes with no tap, and the retry card gives way to the conversation by
    // itself.
    await settle(10_000);
    expect(screen.queryByTestId('reports-retry')).toBeNull();
    expect(screen.getByText('K7M2QX')).toBeOnTheScreen();
    expect(screen.getByTestId('report-input')).toBeOnTheScreen();
  });

  test('"Reintentar" loads again', async () => {
    const client = new FakeServerClient().on('reportThread', () => {
      throw new Error('offline');
    });
    await showThread(client);
    // The answer has to change before the press, since the press starts a load straight away and
    // would otherwise meet the old error.
    client.on('reportThread', () => threadOf(open));
    await fireEvent.press(screen.getByTestId('reports-retry'));
    await settle();
    expect(screen.getByTestId('report-header')).toBeOnTheScreen();
  });

  // A well-formed report in the server's own field names. Each row below breaks one thing in the
  // answer, so a retry card can be put down to that one fault.
  const report = {
    id: 7,
    link_code: 'K7M2QX',
    locality: 'Velmora',
    address: 'Calle Morelos 4',
    status: 'open',
    created_at: '2026-12-18T14:05:00Z',
  };
  test.each([
    [
      'a report without its link code',
      { ok: true, report: { ...report, link_code: undefined }, messages: [] },
    ],
    ['messages that are not a list', { ok: true, report, messages: 'none' }],
    [
      'a message body of the wrong type',
      { ok: true, report, messages: [{ body: 5, created_at: '2026-12-18T14:05:00Z' }] },
    ],
    ['an id that is not a number', { ok: true, report: { ...report, id: 'siete' }, messages: [] }],
  ])('an answer with %s shows the retry card', async (_, answer) => {
    // Parsing happens inside the answer, so a malformed reply reaches the screen by the same way
    // as a failed call. It has to end in the retry card, not in a half-filled conversation.
    const client = new FakeServerClient().on('reportThread', () => ReportThread.fromServer(answer));
    await showThread(client);
    expect(screen.getByTestId('reports-retry')).toBeOnTheScreen();
  });

  test('a failed reload keeps the conversation on screen without a message', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    client.on('reportThread', () => {
      throw new Error('offline');
    });
    // Long enough for one reload, which now fails. With a conversation already loaded the failure
    // is kept quiet, unlike on the first load.
    await settle(10_000);
    expect(screen.getByText('Gracias, mañana pasa la cuadrilla.')).toBeOnTheScreen();
    expect(screen.queryByTestId('reports-retry')).toBeNull();
  });
});

describe('conversation', () => {
  test('header lines, then the bubbles oldest first: town hall with its label, citizen without', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    // textsOf is compared as a whole list, so an extra line, a missing one or a changed order
    // fails the test. The creation time comes from the record's default, as open sets none.
    expect(textsOf(screen.getByTestId('report-header'))).toEqual([
      'Referencia K7M2QX · Abierto',
      'Creado el 18 dic, 08:05',
      'Velmora · Calle Morelos 4',
      'Ana López',
      '229 555 0101',
      'Estos datos los ve solo el personal municipal autorizado.',
    ]);
    // getByTestId throws unless exactly one element matches, so this also proves that one message
    // became one citizen bubble.
    expect(textsOf(screen.getByTestId('bubble-mine'))).toEqual([
      'Hay una fuga frente a la escuela.',
      '18 dic, 08:05',
    ]);
    expect(textsOf(screen.getByTestId('bubble-town'))).toEqual([
      'Ayuntamiento',
      'Gracias, mañana pasa la cuadrilla.',
      '18 dic, 11:40',
    ]);
  });

  test('without name and phone the header has no person or phone line', async () => {
    const bare = citizenReport('7', { linkCode: 'K7M2QX' });
    // With an empty message list the header still has to appear, and the missing name and phone
    // leave no empty lines in it.
    const client = new FakeServerClient().on('reportThread', () => new ReportThread(bare, []));
    await showThread(client);
    expect(textsOf(screen.getByTestId('report-header'))).toEqual([
      'Referencia K7M2QX · Abierto',
      'Creado el 18 dic, 08:05',
      'Velmora · Calle Morelos 4',
      'Estos datos los ve solo el personal municipal autorizado.',
    ]);
  });

  test("opening the conversation brings the report's fresh unread count into the hub", async () => {
    const client = new FakeServerClient()
      .on('myReports', () => new ReportsInfo({ reports: [citizenReport('7', { unread: 2 })] }))
      .on('reportThread', () => threadOf(citizenReport('7', { unread: 0 })));
    // Built by hand instead of through showThread, which would replace the list holding the 2
    // unread messages.
    const hub = await liveHub(track, client);
    await hub.loadReports();
    expect(hub.reportsUnread).toBe(2);
    await showWithHub(hub, <ReportThreadScreen reportId="7" onBack={() => undefined} />);
    await settle();
    // The list still answers 2 unread, so the 0 can only have come from the record that arrived
    // with the conversation.
    expect(hub.reportsUnread).toBe(0);
  });
});

describe('composer', () => {
  // The button follows the text after trimming: four spaces or two line breaks count as empty.
  // Length alone, or having no letters, does not block sending, as the 500 characters and the
  // emoji show.
  test.each([
    ['empty', '', false],
    ['only spaces', '    ', false],
    ['only line breaks', '\n\n', false],
    ['a word', 'Hola', true],
    ['500 characters without a space', 'x'.repeat(500), true],
    ['emoji only', '🚰💧', true],
  ])('text %s: send button enabled %s', async (_, text, enabled) => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    await fireEvent.changeText(screen.getByTestId('report-input'), text);
    if (enabled) expect(screen.getByTestId('report-send')).toBeEnabled();
    else expect(screen.getByTestId('report-send')).toBeDisabled();
  });

  test('sending: trimmed text, disabled while in flight, field emptied and the conversation reloaded', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    // Counted before sending, so the check at the end is for exactly one more load whatever the
    // opening of the screen needed.
    const loadsBefore = client.callsOf('reportThread').length;
    await fireEvent.changeText(screen.getByTestId('report-input'), '  Aquí sigo esperando.  ');
    await fireEvent.press(screen.getByTestId('report-send'));
    // The two spaces on either side are gone from what is sent. No answer is set for
    // sendReportMessage, so the call stays in flight and the disabled button can be seen.
    expect(client.callsOf('sendReportMessage')).toEqual([['7', 'Aquí sigo esperando.']]);
    expect(screen.getByTestId('report-send')).toBeDisabled();
    // A null result means there was no refusal, and only then is the field emptied. The refusal
    // tests below return a code here and the text stays.
    client.resolve('sendReportMessage', null);
    await settle();
    expect(screen.getByTestId('report-input').props.value).toBe('');
    expect(client.callsOf('reportThread').length).toBe(loadsBefore + 1);
  });

  test('two taps before the next frame send once', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    await fireEvent.changeText(screen.getByTestId('report-input'), 'Sigue sin luz.');
    // Two taps in one frame, before the screen has redrawn: two clicks of the
    // button within one act() (two fireEvent calls would be two acts at once).
    const { onClick } = screen.getByTestId('report-send').props;
    const tap = { nativeEvent: {}, target: 1, currentTarget: 1 };
    // Both taps use the handler from the same render, so a disabled button cannot stop the second
    // one. The send itself has to notice that one is already running.
    await act(async () => {
      onClick(tap);
      onClick(tap);
    });
    expect(client.callsOf('sendReportMessage')).toEqual([['7', 'Sigue sin luz.']]);
  });

  // "limit" has a sentence of its own; a code the app does not know, such as something_new, falls
  // back to the general one.
  test.each([
    ['limit', 'Estás escribiendo muy rápido. Espera un minuto.'],
    ['something_new', 'No se pudo enviar.'],
  ])('a refusal "%s" shows "%s", keeps the text, and typing clears it', async (code, sentence) => {
    const client = new FakeServerClient()
      .on('reportThread', () => threadOf(open))
      .on('sendReportMessage', () => reportSendCode(code));
    await showThread(client);
    await fireEvent.changeText(screen.getByTestId('report-input'), 'Otra vez la fuga');
    await fireEvent.press(screen.getByTestId('report-send'));
    await settle();
    expect(screen.getByTestId('report-send-error')).toHaveTextContent(sentence);
    // The text must survive a refusal so that the citizen can send it again without retyping.
    expect(screen.getByTestId('report-input').props.value).toBe('Otra vez la fuga');
    // A single added full stop is enough of a change to take the error away.
    await fireEvent.changeText(screen.getByTestId('report-input'), 'Otra vez la fuga.');
    expect(screen.queryByTestId('report-send-error')).toBeNull();
  });

  test('a failed send shows the connection sentence', async () => {
    const client = new FakeServerClient()
      .on('reportThread', () => threadOf(open))
      .on('sendReportMessage', () => {
        // A thrown error, unlike a returned code, is taken as a lost connection and gets a
        // different sentence.
        throw new Error('offline');
      });
    await showThread(client);
    await fireEvent.changeText(screen.getByTestId('report-input'), 'Hola');
    await fireEvent.press(screen.getByTestId('report-send'));
    await settle();
    expect(screen.getByTestId('report-send-error')).toHaveTextContent(
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    );
  });
});

describe('closing', () => {
  // Month 2 is March, and the minute 7 checks the padding: the band has to read "5 mar a las
  // 09:07".
  const closed = citizenReport('7', {
    linkCode: 'K7M2QX',
    isOpen: false,
    closedAt: new Date(2026, 2, 5, 9, 7),
  });

  test('an attended report shows the closing band instead of the composer', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(closed));
    await showThread(client);
    expect(screen.getByTestId('report-closed')).toHaveTextContent(
      'Atendido el 5 mar a las 09:07. El reporte se cerró y no admite más mensajes; se borrará 7 días después del cierre.',
    );
    expect(screen.queryByTestId('report-input')).toBeNull();
    expect(screen.getByText('Referencia K7M2QX · Atendido')).toBeOnTheScreen();
  });

  test('a report closed while on screen shows the band at the next reload, and reloads stop', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    await showThread(client);
    client.on('reportThread', () => threadOf(closed));
    // The first load gave the open report; this one period brings the closed one, and the composer
    // is swapped for the band without leaving the screen.
    await settle(10_000);
    expect(screen.getByTestId('report-closed')).toBeOnTheScreen();
    const loads = client.callsOf('reportThread').length;
    // Six reload periods. A closed report takes no more messages, so the count must not move.
    await settle(60_000);
    expect(client.callsOf('reportThread').length).toBe(loads);
  });

  test('leaving the screen stops the reload', async () => {
    const client = new FakeServerClient().on('reportThread', () => threadOf(open));
    const { unmount } = await showThread(client);
    await unmount();
    const loads = client.callsOf('reportThread').length;
    // Three reload periods after unmounting. A timer left running would show up here as further
    // calls.
    await settle(30_000);
    expect(client.callsOf('reportThread').length).toBe(loads);
  });
});

test('the back control runs the way back', async () => {
  const client = new FakeServerClient().on('reportThread', () => threadOf(open));
  const { onBack } = await showThread(client);
  await fireEvent.press(screen.getByTestId('report-back'));
  expect(onBack).toHaveBeenCalledTimes(1);
});
