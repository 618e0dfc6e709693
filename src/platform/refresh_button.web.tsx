// Reloading a page on demand in the web build: a mouse cannot pull a page
// down, so the pages that reload on a pull show a visible button instead.
import { StyleSheet } from 'react-native';

import { VelButton } from '../widgets/buttons';
import type { RefreshButtonProps } from './refresh_button';

export type { RefreshButtonProps } from './refresh_button';

export function RefreshButton({ refreshing, onRefresh, testID, style }: RefreshButtonProps) {
  return (
    <VelButton
      label={refreshing ? 'Actualizando…' : 'Actualizar'}
      icon="refresh"
      outlined
      onTap={refreshing ? null : onRefresh}
      testID={testID}
      style={[styles.button, style]}
    />
  );
}

export const reloadHint = 'pulsa «Actualizar»';

const styles = StyleSheet.create({
  button: { paddingVertical: 6, paddingHorizontal: 12, marginLeft: 'auto' },
});
