// Screen tests: the frame the app root gives every screen, a page stack for
// screens that open pages, and small helpers to let a drawn screen settle and
// to read its texts.
import { act, render, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { FakeBackend } from '../../src/backend';
import { BackendScope } from '../../src/backend_scope';
import { pageScreen } from '../../src/navigation';
import { PageStack } from '../../src/page_stack';
import { PageStackState } from '../../src/pages';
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

/**
 * Draws `shell` under the app's page stack in the same frame: a screen that
 * opens the app's pages (the name page, the crop page), without the whole app.
 */
export async function showPages(hub: FakeBackend, shell: ReactElement) {
  return showWithHub(
    hub,
    <PageStack pages={new PageStackState()} shell={shell} renderPage={pageScreen} />,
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
