/*
 * Checks the text a place is shared with and the sheet that shows the place. The first half calls
 * _shareText and coordinateText directly with fixed inputs. The second renders _PlaceSheet and
 * presses its buttons, catching opened links through the Links opener and shared text through a
 * spy on Share. The opener, Server and the clock are shared by the whole module, so they are set
 * up for a test and put back after it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryStore } from '../../../test/fakes/memory_store';
import { Links } from '../../links';
import { Place } from '../../places';
import { Server } from '../../server';
import { _PlaceSheet, _shareText, coordinateText } from '../place_sheet';

/**
 * The defaults leave out description, whatsapp and photo, so a test sees those parts of the sheet
 * only when it asks for them. The whole-number latitude 20 is useful too: it must come out as 20.0
 * in the map link.
 */
function place(fields: Partial<ConstructorParameters<typeof Place>[0]> = {}): Place {
  return new Place({
    key: 'tienda',
    name: 'Tienda Doña Lupe',
    kind: 'place',
    category: 'comercio',
    lat: 20,
    lng: -3.25,
    ...fields,
  });
}

describe('share text', () => {
  test.each([
    [
      'no description, no WhatsApp',
      place(),
      'Tienda Doña Lupe · Comercio\n' +
        'Ubicación: https://maps.google.com/?q=20.0,-3.25\n' +
        'Visto en la app Velmora',
    ],
    [
      'every line',
      place({
        name: 'Electricista Rayo',
        kind: 'service',
        category: 'electricista',
        description: 'Instalaciones a domicilio',
        whatsapp: '522791045582',
        lat: 19.3296,
        lng: -96.7597,
      }),
      'Electricista Rayo · Electricista\n' +
        'Instalaciones a domicilio\n' +
        'Ubicación: https://maps.google.com/?q=19.3296,-96.7597\n' +
        'WhatsApp: https://wa.me/522791045582\n' +
        'Visto en la app Velmora',
    ],
    [
      'a category not in the table',
      place({ category: 'panaderia', lat: 19.332, lng: -96.761 }),
      'Tienda Doña Lupe · panaderia\n' +
        'Ubicación: https://maps.google.com/?q=19.332,-96.761\n' +
        'Visto en la app Velmora',
    ],
  ])('%s', (_name, p, text) => {
    // Optional lines drop out whole, leaving no blank line behind. A category without a label,
    // such as panaderia, is printed as its raw key, in lower case.
    expect(_shareText(p)).toBe(text);
  });

  // Coordinates must read as plain decimals: a whole number gains ".0", and a tiny one is written
  // out in digits, where JavaScript's own String(1e-7) would give "1e-7". Other digits stay
  // unrounded, as 0.1 + 0.2 shows.
  test.each([
    [20, '20.0'],
    [-3.25, '-3.25'],
    [180, '180.0'],
    [-96.7597, '-96.7597'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
  ])('%p is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('the sheet', () => {
  const opened: string[] = [];
  beforeEach(() => {
    // The sheet's animations move only when a test moves the clock.
    jest.useFakeTimers();
    // Emptied in place, because the opener set on the next line keeps pushing into this same
    // array.
    opened.length = 0;
    Links.setOpener((address) => opened.push(address));
  });
  afterEach(() => {
    Links.setOpener(null);
    Server.reset();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const show = (p: Place) =>
    render(
      <SafeAreaProvider>
        <_PlaceSheet place={p} />
      </SafeAreaProvider>,
    );

  test('with a number: WhatsApp opens the chat link and Compartir shares the text', async () => {
    // The spy answers at once, so no system share dialog is needed and the message can be read
    // from its call.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const p = place({ whatsapp: '522791034417', description: 'Abarrotes y recargas' });
    await show(p);
    expect(screen.getByText('Abarrotes y recargas')).toBeTruthy();
    expect(
      screen.getByText(
        'Cuenta verificada: revisamos los datos que nos dio. No es una garantía del negocio o del servicio.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('place-whatsapp'));
    expect(opened).toEqual(['https://wa.me/522791034417']);
    await fireEvent.press(screen.getByTestId('place-share'));
    expect(share).toHaveBeenCalledWith({
      message:
        'Tienda Doña Lupe · Comercio\n' +
        'Abarrotes y recargas\n' +
        'Ubicación: https://maps.google.com/?q=20.0,-3.25\n' +
        'WhatsApp: https://wa.me/522791034417\n' +
        'Visto en la app Velmora',
    });
    // The sheet stays as it was.
    expect(screen.getByTestId('place-sheet')).toBeTruthy();
  });

  test('without a number only Compartir shows', async () => {
    await show(place());
    expect(screen.queryByTestId('place-whatsapp')).toBeNull();
    expect(screen.queryByText('WhatsApp')).toBeNull();
    expect(screen.getByTestId('place-share')).toHaveTextContent(/Compartir/);
  });

  test('a photo that cannot be loaded gives way to the round picture', async () => {
    // The photo's address is built from this server url plus the stored path, so the server has to
    // be set up before the sheet is rendered.
    await Server.init({
      url: 'http://velmora.test',
      key: 'publishable',
      storage: new MemoryStore(),
    });
    await show(place({ photo: 'u1/foto.webp' }));
    const photo = screen.getByTestId('place-sheet-photo');
    expect(photo.props.source).toEqual({
      uri: 'http://velmora.test/storage/v1/object/public/avatars/u1/foto.webp',
    });
    // No image is really fetched in the test; the error event is sent by hand to stand for a
    // failed load.
    await fireEvent(photo, 'error');
    expect(screen.queryByTestId('place-sheet-photo')).toBeNull();
    // The round picture tries the small photo in its turn; it fails too.
    const small = screen.getByTestId('place-photo');
    await fireEvent(small, 'error');
    expect(screen.queryByTestId('place-photo')).toBeNull();
  });
});
