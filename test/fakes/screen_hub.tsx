// Screen tests: the frame the app root gives every screen, a page stack for
// screens that open pages, and small helpers to let a drawn screen settle and
// to read its texts.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { FakeBackend } from '../../src/backend';
import { BackendScope } from '../../src/backend_scope';
import { OverlayHost } from '../../src/widgets';

/** Draws `element` the way the app root frames every screen. */
export async function showWithHub(hub: FakeBackend, element: ReactElement) {
  return render(
    <SafeAreaProvider>
      <BackendScope hub={hub}>
        {element}
        <OverlayHost />
      </BackendScope>
    </SafeAreaProvider>,
  );
}

const Pages = createNativeStackNavigator();

/**
 * Draws a page stack of `pages` (by route name, the first one showing) in the
 * same frame: a screen that opens a page by its name, without the whole app.
 */
export async function showPages(hub: FakeBackend, pages: Record<string, () => ReactElement>) {
  return showWithHub(
    hub,
    <NavigationContainer>
      <Pages.Navigator screenOptions={{ headerShown: false }}>
        {Object.entries(pages).map(([name, page]) => (
          <Pages.Screen key={name} name={name}>
            {page}
          </Pages.Screen>
        ))}
      </Pages.Navigator>
    </NavigationContainer>,
  );
}

/** Lets timers due now and pending promise steps run, inside act(). */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The texts drawn inside `element`, in order, without the icon font's glyphs. */
export function textsOf(element: Parameters<typeof within>[0]): string[] {
  return within(element)
    .getAllByText(/./)
    .map((t) => t.props.children)
    .filter((text): text is string => typeof text === 'string' && !/^[\ue000-\uf8ff]$/.test(text));
}
