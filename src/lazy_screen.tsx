// Screens that load on first use. The web build fetches each one as a chunk
// of its own (Metro's async imports), so the first screen waits only for
// its own code; on the phone the code is in the bundle and only runs then.
// Until a screen is there, its place shows the spinner the screens show while
// they load; a chunk that cannot be fetched (offline, and never opened
// before) says so and offers to try again, and the rest of the app stays.
import { Component, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { afterDrawing } from './platform/after_drawing';
import { Palette } from './theme';
import { VelButton } from './widgets/buttons';
import { DimText } from './widgets/text';

export const notLoadedText = 'No se pudo abrir esta sección. Revisa tu conexión.';

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the screen's code without drawing it. */
  preload(): void;
};

/** A screen whose code `load` brings on first use; `name` keys its spinner ("<name>-opening"). */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  /** The screen once its code is there: later builds (a change of the look) draw it at once. */
  let loaded: ComponentType<P> | null = null;
  const start = () => {
    loading ??= load()
      .then((screen) => (loaded = screen))
      .catch((error: unknown) => {
        // The next attempt fetches again.
        loading = null;
        throw error;
      });
    return loading;
  };
  // Asked for while the tap that opens the screen is drawn: where the code
  // is fetched, the fetch starts after the tap has answered with the spinner.
  const startAfterDrawing = () => {
    if (loading) return loading;
    const drawn = afterDrawing();
    return drawn ? drawn.then(start) : start();
  };
  // Plain state rather than React's lazy and Suspense: React holds content
  // that replaces a Suspense spinner until 300 ms after the spinner showed,
  // so a screen whose code came at once (prefetched, or in the phone's
  // bundle) still waited that long behind it.
  const Screen = (props: P) => {
    // Chosen once per place, so that the screen below is never built twice.
    const [Loaded, setLoaded] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded || failed) return;
      let shown = true;
      startAfterDrawing().then(
        (screen) => shown && setLoaded(() => screen),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [Loaded, failed]);
    if (failed) return <NotLoaded onRetry={() => setFailed(false)} />;
    if (!Loaded) return <Opening testID={`${name}-opening`} />;
    return (
      <DrawFailure>
        <Loaded {...props} />
      </DrawFailure>
    );
  };
  Screen.displayName = `Lazy(${name})`;
  // Handled: a preload that fails is tried again when the screen is opened.
  Screen.preload = () => void start().catch(() => undefined);
  return Screen;
}

function Opening({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <ActivityIndicator size="large" color={Palette.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

/** The "not loaded" note with a retry, in place of a screen whose code did not arrive. */
function NotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="screen-not-loaded" style={[styles.fill, { backgroundColor: Palette.bg }]}>
      <DimText text={notLoadedText} style={styles.note} />
      <VelButton label="Reintentar" testID="screen-retry" onTap={onRetry} />
    </View>
  );
}

type DrawFailureState = { failed: boolean };

/** A screen that fails as it is drawn shows the same note, and the rest of the app stays. */
class DrawFailure extends Component<{ children: ReactNode }, DrawFailureState> {
  override state: DrawFailureState = { failed: false };

  static getDerivedStateFromError(): DrawFailureState {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <NotLoaded onRetry={() => this.setState({ failed: false })} />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  note: { textAlign: 'center' },
});
