// The shell and the pages over it on the phone: a native screen stack, which
// slides a page in and out the platform's way and keeps the ones below.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';

import { Palette } from './theme';

export type Layer = { key: number; node: ReactNode };

const noHeader = { hidden: true } as const;

export function PageLayers({
  shell,
  pages,
  onDismissed,
}: {
  shell: ReactNode;
  pages: readonly Layer[];
  /** A page the system took away by itself. */
  onDismissed: (key: number) => void;
}) {
  const layers = [{ key: 0, node: shell }, ...pages];
  return (
    <ScreenStack style={styles.fill}>
      {layers.map((layer, i) => (
        <ScreenStackItem
          key={layer.key}
          screenId={String(layer.key)}
          activityState={2}
          style={StyleSheet.absoluteFill}
          aria-hidden={i !== layers.length - 1}
          headerConfig={noHeader}
          contentStyle={{ backgroundColor: Palette.bg }}
          // The back button is handled by the page stack, the same as a page's own back control.
          gestureEnabled={false}
          nativeBackButtonDismissalEnabled={false}
          onDismissed={() => onDismissed(layer.key)}
        >
          {layer.node}
        </ScreenStackItem>
      ))}
    </ScreenStack>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
