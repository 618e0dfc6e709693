/*
 * Renders the verification card over a fake hub and checks the texts, buttons and messages it
 * shows for each account state. Cases about what the card looks like write the state straight onto
 * a signed-in hub; cases about generating a code against a server use a live hub whose fake client
 * gives scripted answers. In both, the card is shown and settled first, then pressed, and settled
 * again before a finished result is read. Expiry sentences depend on the test clock, so the dates
 * in the cases are chosen relative to it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FakeBackend } from '../../backend';
import { Links } from '../../links';
import { copyText } from '../../platform/clipboard';
import { LinkCode, ReportsInfo } from '../../reports';
import { hubTestClock } from '../../../test/fakes/hub_clock';
import { profile } from '../../../test/fakes/records';
import { liveHub, signedInHub } from '../../../test/fakes/hubs';
import { settle, showWithHub, textsOf } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { _VerifyCard } from '../verify_card';

// The mock resolves to true, the answer of a copy that worked, so the toast after "Copiar" can be
// tested without a device clipboard. Jest hoists this call above the imports, which is why the
// card already receives the mock.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));

// The hub's clock stands at 19 December 2026, 10:00 local time.
const track = hubTestClock();

// The opener is state shared through Links, so one set inside a test would otherwise still be in
// place for the next.
afterEach(() => Links.setOpener(null));

async function showCard(hub: FakeBackend) {
  await showWithHub(hub, <_VerifyCard />);
  await settle();
}

/**
 * Answers the reports request with an empty list and says nothing about 'createLinkCode'. A test
 * either registers that answer itself or leaves the request open and resolves it by hand.
 */
function client() {
  return new FakeServerClient().on('myReports', () => new ReportsInfo({ reports: [] }));
}

const lead =
  'Gratis, para negocios, servicios y personas: tu nombre con la insignia en el chat y, si das una ubicación, tu lugar o servicio en el mapa. Verificada significa que revisamos tus datos; no es una garantía de calidad.';

describe('faces', () => {
  // The hub also holds a code without expiry, which on its own would be shown. The exact list of
  // texts proves that a pending request wins over it.
  test('pending: only the waiting row, no code, no button', async () => {
    const hub = signedInHub(track);
    hub.verification = 'pending';
    hub.linkCode = LinkCode.issued('VRF8K2MX', null);
    await showCard(hub);
    expect(textsOf(screen.getByTestId('verify-card'))).toEqual([
      'Verificar mi cuenta',
      lead,
      'Tu solicitud está en revisión. Verás aquí el resultado.',
    ]);
    expect(screen.queryByTestId('link-code-button')).toBeNull();
  });

  // The columns are the case name, the verification state, the note, the code and the texts
  // expected after the title and the lead. Months count from zero in Date, so 11 is December. With
  // the clock at 10:00, a code ending at 22:00 is shown with its hour, while one that ended at
  // 9:00 counts as no code and brings back "Generar código".
  test.each([
    ['nothing asked yet', null, null, null, ['Generar código']],
    [
      'rejected without a note',
      'rejected',
      null,
      null,
      ['No se aprobó: sin motivo. Puedes volver a solicitarla.', 'Generar código'],
    ],
    [
      'rejected, then a new code',
      'rejected',
      'La foto no corresponde',
      LinkCode.issued('VRF8K2MX', new Date(2026, 11, 19, 22, 0)),
      [
        'No se aprobó: La foto no corresponde. Puedes volver a solicitarla.',
        'Tu código de vinculación:',
        'VRF8K2MX',
        'Vale hasta las 22:00 y una sola vez.',
        'Abrir formulario',
        'Copiar',
      ],
    ],
    [
      'a code without expiry',
      null,
      null,
      LinkCode.issued('VRF8K2MX', null),
      ['Tu código de vinculación:', 'VRF8K2MX', 'Vale una sola vez.', 'Abrir formulario', 'Copiar'],
    ],
    [
      'an expired code',
      null,
      null,
      LinkCode.issued('VRF8K2MX', new Date(2026, 11, 19, 9, 0)),
      ['Generar código'],
    ],
  ])('%s', async (_, verification, note, code, rest) => {
    const hub = signedInHub(track);
    hub.verification = verification;
    hub.verificationNote = note;
    hub.linkCode = code;
    await showCard(hub);
    // Comparing the whole list in order also catches a row that should not be there, such as a
    // leftover button or an old code.
    expect(textsOf(screen.getByTestId('verify-card'))).toEqual([
      'Verificar mi cuenta',
      lead,
      ...rest,
    ]);
  });
});

describe('"Generar código"', () => {
  test('reads "Generando…" while it runs, then shows the code', async () => {
    const server = client();
    const hub = await liveHub(track, server);
    await showCard(hub);
    // No answer is registered for this request, so it stays open and the running state can be read
    // before the answer arrives.
    await fireEvent.press(screen.getByTestId('link-code-button'));
    expect(screen.getByTestId('link-code-button')).toHaveTextContent('Generando…', {
      exact: false,
    });
    expect(screen.getByTestId('link-code-button')).toBeDisabled();
    // The expiry falls on the 20th and the clock stands on the 19th, hence "mañana a las 09:30"
    // below.
    server.resolve('createLinkCode', LinkCode.issued('VRF8K2MX', new Date(2026, 11, 20, 9, 30)));
    await settle();
    expect(screen.getByTestId('link-code')).toHaveTextContent('VRF8K2MX');
    expect(screen.getByText('Vale hasta mañana a las 09:30 y una sola vez.')).toBeOnTheScreen();
  });

  test('a "pending" refusal switches the card to the waiting row at once, with no sentence', async () => {
    const server = client().on('createLinkCode', () => LinkCode.refusal('pending'));
    const hub = await liveHub(track, server);
    await showCard(hub);
    await fireEvent.press(screen.getByTestId('link-code-button'));
    await settle();
    expect(screen.getByTestId('verification-pending')).toBeOnTheScreen();
    expect(screen.queryByText('Ya tienes una solicitud en revisión.')).toBeNull();
    // When the request is later turned down, no stale sentence comes back with the button.
    server.on('start', () =>
      profile({ verification: 'rejected', verificationNote: 'Datos incompletos' }),
    );
    // The refresh takes its profile from the 'start' answer registered just above, which moves the
    // account from pending to rejected.
    await act(() => hub.refreshMe());
    expect(screen.getByTestId('verification-rejected')).toHaveTextContent(
      'No se aprobó: Datos incompletos. Puedes volver a solicitarla.',
    );
    expect(screen.queryByTestId('verification-error')).toBeNull();
  });

  // A refusal is a returned value, while a lost connection is a thrown error, and both must end in
  // a sentence with the button usable again. The code 'nuevo_motivo' shows that an unknown refusal
  // falls back to a general sentence instead of an empty message.
  test.each([
    [
      'too many codes',
      () => LinkCode.refusal('too_many'),
      'Ya generaste 5 códigos hoy. Usa el último o vuelve mañana.',
    ],
    [
      'already verified',
      () => LinkCode.refusal('already_verified'),
      'Tu cuenta ya está verificada.',
    ],
    [
      'a code the app does not know',
      () => LinkCode.fromServer({ ok: false, code: 'nuevo_motivo' }),
      'Tu cuenta no está activa.',
    ],
    [
      'no connection',
      () => {
        throw new Error('offline');
      },
      'Sin conexión con el servidor. Inténtalo de nuevo.',
    ],
  ])('%s: its sentence in red, the button stays', async (_, answer, sentence) => {
    const hub = await liveHub(track, client().on('createLinkCode', answer));
    await showCard(hub);
    await fireEvent.press(screen.getByTestId('link-code-button'));
    await settle();
    expect(screen.getByTestId('verification-error')).toHaveTextContent(sentence);
    expect(screen.getByTestId('link-code-button')).toBeEnabled();
  });

  test('demo mode: an 8-character code valid until the same time tomorrow', async () => {
    const hub = signedInHub(track, { noDemoContent: false });
    await showCard(hub);
    await fireEvent.press(screen.getByTestId('link-code-button'));
    await settle();
    // The pattern leaves out I, O, 0 and 1. It is matched against the raw child, so the code has
    // to be rendered as one plain string.
    expect(screen.getByTestId('link-code').props.children).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(screen.getByText('Vale hasta mañana a las 10:00 y una sola vez.')).toBeOnTheScreen();
  });
});

test('"Abrir formulario" opens the verification form; "Copiar" copies the code and says so', async () => {
  const opened: string[] = [];
  // Collecting the addresses instead of opening them lets the test check that the code travels in
  // the form's query.
  Links.setOpener((address) => opened.push(address));
  const hub = signedInHub(track);
  hub.linkCode = LinkCode.issued('VRF8K2MX', null);
  await showCard(hub);
  await fireEvent.press(screen.getByTestId('open-verify-form'));
  expect(opened).toEqual(['https://velmora.mx/verificar/?codigo=VRF8K2MX']);
  await fireEvent.press(screen.getByTestId('copy-link-code'));
  await settle();
  expect(copyText).toHaveBeenCalledWith('VRF8K2MX');
  expect(screen.getByTestId('toast')).toHaveTextContent('Código copiado.');
});
