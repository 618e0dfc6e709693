/*
 * Follows a profile photo from the account tab's card through picking, cropping and encoding to
 * the server, and back to what the card then shows. The platform's picker and encoder are mocked,
 * so each test decides what they return, while the screens and the hub run their own code. The
 * fake server client keeps the current photo: a successful change updates it, and the hub sees the
 * new address through the profile that the client's `start` call answers. Most tests share the
 * same steps: build a verified account, show the card, pick, use the photo, settle, then check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { hubTestClock } from '../../../test/fakes/hub_clock';
import { profile } from '../../../test/fakes/records';
import { settle, showPages } from '../../../test/fakes/screen_hub';
import { FakeServerClient } from '../../../test/fakes/server_client';
import { FakeBackend } from '../../backend';
import type { DeviceLocation } from '../../device_location';
import { GpsResult } from '../../location';
import { pictureSize, squareEncoder } from '../../platform/photo_encoder';
import { pickPicture } from '../../platform/photo_picker';
import { GeoPoint } from '../../zones';
import { AccountScreen } from '../account_screen';
import { lazyScreensTimeoutMs, loadLazyScreens } from '../../../test/fakes/lazy_screens';

// Loaded once up front with a timeout of its own, so that no single test has to pay for the
// loading time.
beforeAll(() => loadLazyScreens(), lazyScreensTimeoutMs);

// Jest lifts these calls above the imports, so the screens get the mocks too. For the same reason
// the factories use nothing but `jest` itself.
jest.mock('../../platform/photo_picker', () => ({ pickPicture: jest.fn() }));
jest.mock('../../platform/photo_encoder', () => ({
  pictureSize: jest.fn(),
  squareEncoder: jest.fn(),
}));

/**
 * The same mock functions under their mock types, so that tests can set results and read calls
 * without casts.
 */
const pick = jest.mocked(pickPicture);
const size = jest.mocked(pictureSize);
const encoderFor = jest.mocked(squareEncoder);

/**
 * Answers a fixed point and never reports permission as granted, which keeps the device's location
 * out of these tests.
 */
const stillLocation: DeviceLocation = {
  request: async () => GpsResult.at(new GeoPoint(19.332, -96.761)),
  isAllowed: async () => false,
  openSettings: async () => {},
};

const track = hubTestClock();
const photoAddress = 'http://velmora.test/storage/v1/render/image/public/avatars/VEL-K7M2/a.webp';

/** A verified account whose server client answers photo changes with `outcome`. */
function verified(outcome: string | null = null, photoUrl: string | null = null) {
  const hub = new FakeBackend({ location: stillLocation, noDemoContent: true });
  track(hub);
  hub.signedInWith('google');
  hub.acceptTerms();
  hub.myId = 'VEL-K7M2';
  hub.verifiedName = 'Panadería Lupita';
  hub.nameChosen = true;
  hub.photoUrl = photoUrl;
  const client = new FakeServerClient();
  // The photo as the server knows it, shared by the two handlers below.
  let current = photoUrl;
  client.on('setPhoto', (_code, bytes) => {
    // Only an accepted change touches the stored photo: null bytes remove it, other bytes replace
    // it. After a refusal the profile keeps reporting the old one.
    if (outcome === null) current = bytes === null ? null : photoAddress;
    return outcome;
  });
  // Builds the profile anew on each call, so a `start` after a change carries the new photo. The
  // answer to `setPhoto` itself holds no address.
  client.on('start', () =>
    profile({
      code: 'VEL-K7M2',
      verifiedName: 'Panadería Lupita',
      nameChosen: true,
      photoUrl: current,
    }),
  );
  hub.client = client;
  return { hub, client };
}

/** The account tab with its photo card, and the crop page it opens. */
async function showCard(hub: FakeBackend) {
  await showPages(hub, <AccountScreen />);
  await settle();
}

/** Runs the change action up to the crop page, from the gallery. */
async function pickFromGallery() {
  await fireEvent.press(screen.getByTestId('photo-set'));
  // The first press opens the sheet with the two sources; only the choice made there starts the
  // picker.
  await fireEvent.press(screen.getByTestId('photo-source-gallery'));
  await settle();
}

/** A button's label (its icon is a glyph beside the text). */
const label = (id: string) => screen.getByTestId(id).props.accessibilityLabel as string;

/**
 * Not a real picture: the tests look at its length alone.
 */
const webp = (length: number) => new Uint8Array(length).fill(7);

beforeEach(() => {
  // A reset drops results as well as recorded calls. Each test must therefore set the mocks it
  // reaches, and `mock.calls[0]` is sure to belong to the running test.
  pick.mockReset();
  size.mockReset();
  encoderFor.mockReset();
});

test('a picked and framed picture is published and the card turns into change and remove', async () => {
  const { hub, client } = verified();
  pick.mockResolvedValue('blob:picked');
  size.mockResolvedValue({ width: 1600, height: 1200 });
  // At quality 0.85 the output is above the limit of 102,400 bytes and at 0.75 below it, so the
  // second attempt is the one to be sent.
  const sizes: Record<string, number> = { '0.85': 150_000, '0.75': 90_000 };
  encoderFor.mockResolvedValue(async (q) => webp(sizes[q.toFixed(2)]));
  await showCard(hub);
  expect(label('photo-set')).toBe('Subir foto');
  expect(
    screen.getByText(
      'Sube una foto de tu negocio, de tu trabajo o tuya: se verá en tus mensajes y en el mapa.',
    ),
  ).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('photo-set'));
  const sheet = screen.getByTestId('photo-source');
  expect(within(sheet).getByText('Tomar foto')).toBeOnTheScreen();
  await fireEvent.press(within(sheet).getByText('Elegir de la galería'));
  await settle();
  expect(pick).toHaveBeenCalledWith('gallery');
  expect(screen.getByTestId('photo-crop-page')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('photo-use'));
  await settle();
  // Unmoved, the middle square of the landscape picture goes into 400 × 400.
  const [uri, rect, output] = encoderFor.mock.calls[0];
  // The picture is 1600 wide and 1200 high, so the square takes the full height and starts at
  // (1600 − 1200) / 2 = 200. Rounding absorbs the fractions left by converting between screen and
  // picture pixels.
  expect([uri, Math.round(rect.left), Math.round(rect.top), Math.round(rect.side), output]).toEqual(
    ['blob:picked', 200, 0, 1200, 400],
  );
  expect(screen.queryByTestId('photo-crop-page')).toBeNull();
  const sent = client.callsOf('setPhoto');
  expect(sent).toHaveLength(1);
  expect(sent[0][0]).toBe('VEL-K7M2');
  // 90,000 bytes is the output at 0.75, so the bytes sent are those of the attempt that fitted.
  expect((sent[0][1] as Uint8Array).length).toBe(90_000);
  // The address exists only in the server's profile, so this also shows that the hub took over the
  // profile after the upload.
  expect(hub.photoUrl).toBe(photoAddress);
  expect(label('photo-set')).toBe('Cambiar foto');
  expect(screen.getByTestId('photo-remove')).toBeOnTheScreen();
  expect(screen.getByText('Se ve en tus mensajes y en el mapa.')).toBeOnTheScreen();
  expect(screen.queryByTestId('photo-error')).toBeNull();
});

test('a picker that cannot open says why and sends nothing', async () => {
  const { hub, client } = verified();
  // The rejection stands for a camera or gallery that cannot be opened, for instance because
  // permission was refused.
  pick.mockRejectedValue(new Error('denied'));
  await showCard(hub);
  await fireEvent.press(screen.getByTestId('photo-set'));
  await fireEvent.press(screen.getByTestId('photo-source-camera'));
  await settle();
  expect(pick).toHaveBeenCalledWith('camera');
  expect(screen.getByTestId('toast')).toHaveTextContent(
    'No se pudo abrir la cámara o la galería. Revisa los permisos.',
  );
  expect(screen.queryByTestId('photo-crop-page')).toBeNull();
  expect(client.callsOf('setPhoto')).toHaveLength(0);
});

test("a file that is not a picture shows the crop page's message and nothing to use", async () => {
  const { hub } = verified();
  pick.mockResolvedValue('blob:notes.txt');
  // A null size is how the platform code reports a file it cannot read as a picture.
  size.mockResolvedValue(null);
  await showCard(hub);
  await pickFromGallery();
  expect(screen.getByText('No se pudo abrir esa imagen. Prueba con otra.')).toBeOnTheScreen();
  expect(screen.queryByTestId('photo-use')).toBeNull();
});

test('a picture too large even at quality 45 keeps the crop page open with the preparing message', async () => {
  const { hub, client } = verified();
  pick.mockResolvedValue('blob:noise');
  size.mockResolvedValue({ width: 1200, height: 1600 });
  // One byte over the limit whatever the quality, so every attempt fails.
  encoderFor.mockResolvedValue(async () => webp(102_401));
  await showCard(hub);
  await pickFromGallery();
  await fireEvent.press(screen.getByTestId('photo-use'));
  await settle();
  expect(screen.getByTestId('toast')).toHaveTextContent(
    'No se pudo preparar la foto. Prueba con otra.',
  );
  expect(screen.getByTestId('photo-crop-page')).toBeOnTheScreen();
  // The button is back to its normal label and not stuck on "Preparando…", so the user can try
  // again or go back.
  expect(label('photo-use')).toBe('Usar esta foto');
  expect(client.callsOf('setPhoto')).toHaveLength(0);
});

test('going back while the photo is being prepared sends nothing', async () => {
  const { hub, client } = verified();
  pick.mockResolvedValue('blob:slow');
  size.mockResolvedValue({ width: 800, height: 800 });
  let finish: (encode: (q: number) => Promise<Uint8Array>) => void = () => {};
  // The encoder stays pending until the test calls `finish`, which keeps the page in its preparing
  // state while the user leaves.
  encoderFor.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  await showCard(hub);
  await pickFromGallery();
  await fireEvent.press(screen.getByTestId('photo-use'));
  expect(label('photo-use')).toBe('Preparando…');
  await fireEvent.press(screen.getByTestId('page-back'));
  // The encoder arrives only after the page has been left. Its 1000 bytes would fit, so leaving
  // the page is all that keeps the photo from being sent.
  await act(async () => finish(async () => webp(1000)));
  await settle();
  expect(screen.queryByTestId('photo-crop-page')).toBeNull();
  expect(client.callsOf('setPhoto')).toHaveLength(0);
  expect(label('photo-set')).toBe('Subir foto');
});

test.each([
  ['limit', 'Ya cambiaste tu foto 5 veces hoy. Vuelve a intentarlo mañana.'],
  ['file', 'La foto no se pudo publicar. Prueba con otra.'],
])('a refusal "%s" is shown on the card', async (code, message) => {
  const { hub } = verified(code);
  pick.mockResolvedValue('blob:ok');
  size.mockResolvedValue({ width: 900, height: 900 });
  encoderFor.mockResolvedValue(async () => webp(30_000));
  await showCard(hub);
  await pickFromGallery();
  await fireEvent.press(screen.getByTestId('photo-use'));
  await settle();
  expect(screen.getByTestId('photo-error')).toHaveTextContent(message);
  // The refused photo was not stored, so the card still offers a first upload.
  expect(label('photo-set')).toBe('Subir foto');
});

test('removing asks first, then shows "Subir foto" and no "Quitar"', async () => {
  const { hub, client } = verified(null, photoAddress);
  await showCard(hub);
  await fireEvent.press(screen.getByTestId('photo-remove'));
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('¿Quitar tu foto?')).toBeOnTheScreen();
  expect(
    within(dialog).getByText('En el chat y en el mapa se verá el icono de tu categoría.'),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('photo-remove-confirm'));
  await settle();
  // Null in place of bytes asks the server to remove the photo.
  expect(client.callsOf('setPhoto')).toEqual([['VEL-K7M2', null]]);
  expect(label('photo-set')).toBe('Subir foto');
  expect(screen.queryByTestId('photo-remove')).toBeNull();
});

test('an account that is no longer verified gets the message and loses the card', async () => {
  const { hub, client } = verified();
  // Takes the place of the handler set in `verified`. The profile changes inside the call, so the
  // account counts as verified right up to the upload.
  client.on('setPhoto', () => {
    // The server took the verification away meanwhile.
    client.on('start', () => profile({ code: 'VEL-K7M2', nameChosen: true }));
    return 'not_verified';
  });
  pick.mockResolvedValue('blob:ok');
  size.mockResolvedValue({ width: 900, height: 900 });
  encoderFor.mockResolvedValue(async () => webp(30_000));
  await showCard(hub);
  await pickFromGallery();
  await fireEvent.press(screen.getByTestId('photo-use'));
  await settle();
  // The refusal alone does not clear the name; it goes because the hub takes over a profile that
  // no longer has one.
  expect(hub.verifiedName).toBeNull();
  expect(screen.queryByTestId('photo-card')).toBeNull();
});

test('a narrower layout shrinks the square and centres the picture again', async () => {
  const { hub } = verified();
  pick.mockResolvedValue('blob:portrait');
  size.mockResolvedValue({ width: 1200, height: 1600 });
  await showCard(hub);
  await pickFromGallery();
  // Reads the picture's laid-out size, shift and zoom. The transform is taken apart by position,
  // so it has to stay in the order x, y, scale. Values are rounded to a tenth, and `|| 0` turns −0
  // into 0, which `toEqual` treats as different.
  const shift = () => {
    const style = StyleSheet.flatten(screen.getByTestId('photo-crop-picture').props.style);
    const [x, y, zoom] = style.transform as Record<string, number>[];
    const values = [style.width, style.height, x.translateX, y.translateY, zoom.scale];
    return values.map((v) => Math.round(v * 10) / 10 || 0);
  };
  // The window size is shared by everything that runs in this module, so it is kept here and put
  // back at the end.
  const window = Dimensions.get('window');
  // 380 wide square: the picture is laid out 380 × 506.7 and moved up by half the overflow.
  expect(shift()).toEqual([380, 506.7, 0, -63.3, 1]);

  // Wrapped in `act` because the change notifies mounted components, which then render again.
  await act(async () => {
    Dimensions.set({ window: { width: 300, height: 640, scale: 2, fontScale: 1 } });
  });
  // 300 − 32 = 268: laid out 268 × 357.3, moved up by 44.7.
  expect(shift()).toEqual([268, 357.3, 0, -44.7, 1]);
  await act(async () => {
    Dimensions.set({ window });
  });
});
