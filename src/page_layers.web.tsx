// The shell and the pages over it in the browser: each fills the frame, and
// only the top one is shown (the ones below keep their state, out of sight
// and out of the accessibility tree).
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { outOfSight } from './platform/out_of_sight';
import { Palette } from './theme';

export type Layer = { key: number; node: ReactNode };

export function PageLayers({
  shell,
  pages,
}: {
  shell: ReactNode;
  pages: readonly Layer[];
  /** A page the system took away by itself (not in the browser). */
  onDismissed: (key: number) => void;
}) {
  const layers = [{ key: 0, node: shell }, ...pages];
  return (
    <View style={styles.fill}>
      {layers.map((layer, i) => {
        const top = i === layers.length - 1;
        return (
          <View
            key={layer.key}
            aria-hidden={!top}
            style={[StyleSheet.absoluteFill, { backgroundColor: Palette.bg }, !top && outOfSight]}
          >
            {layer.node}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
