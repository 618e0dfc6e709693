// A screen that loads on first use: its spinner until the code is there, the
// screen with its props once it is, and — when the code cannot be fetched
// (offline, never opened before) — a note with a retry that fetches again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hola, {name}</Text>;
}

/** A loader whose each call waits until the test settles it. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      calls.push({ resolve: () => resolve(Greeting), reject }),
    );
  return { load, calls };
}

test('the spinner shows until the code arrives, then the screen with its props', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen('greeting', load);
  await render(<Screen name="Rosa" />);
  expect(screen.getByTestId('greeting-opening')).toBeOnTheScreen();
  await act(async () => calls[0]!.resolve());
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hola, Rosa');
  expect(screen.queryByTestId('greeting-opening')).toBeNull();
});

test('code that cannot be fetched says so, and the retry fetches it again', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen('greeting', load);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await render(<Screen name="Rosa" />);
  await act(async () => calls[0]!.reject(new Error('offline')));
  expect(screen.getByText('No se pudo abrir esta sección. Revisa tu conexión.')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('screen-retry'));
  expect(calls).toHaveLength(2);
  await act(async () => calls[1]!.resolve());
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hola, Rosa');
});

test('once loaded, a screen built again (a change of the look) is drawn at once', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen('greeting', load);
  const first = await render(<Screen name="Rosa" />);
  await act(async () => calls[0]!.resolve());
  await first.unmount();
  await render(<Screen name="Lupita" />);
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hola, Lupita');
  expect(calls).toHaveLength(1);
});
