// In the web build a screen's code is a chunk to fetch: a screen opened by a
// tap asks for it once the tap is drawn (its spinner), not while it is drawn.
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from '../lazy_screen';

jest.mock('../platform/after_drawing', () => jest.requireActual('../platform/after_drawing.web'));

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hola, {name}</Text>;
}

test('the code is asked for once the spinner is drawn, not while the tap is being drawn', async () => {
  let committed = false;
  function Committed() {
    useLayoutEffect(() => {
      committed = true;
    }, []);
    return null;
  }
  const committedWhenAsked: boolean[] = [];
  let arrive: (screen: typeof Greeting) => void = () => undefined;
  const Screen = lazyScreen('greeting', () => {
    committedWhenAsked.push(committed);
    return new Promise<typeof Greeting>((resolve) => (arrive = resolve));
  });
  await render(
    <>
      <Screen name="Rosa" />
      <Committed />
    </>,
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(screen.getByTestId('greeting-opening')).toBeOnTheScreen();
  expect(committedWhenAsked).toEqual([true]);
  await act(async () => arrive(Greeting));
  expect(screen.getByTestId('greeting')).toHaveTextContent('Hola, Rosa');
});
