// The mark over data that a load could not renew: what failed, how old the
// data on screen is ("Sin conexión · datos de hace 2 h"), and a way to try
// again. The home screen's notices and the map use it.
import MaterialIcons from '../platform/material_icons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Accent, card, Palette } from '../theme';
import { VelButton } from '../widgets/buttons';
import { VelText } from '../widgets/text';

export function StaleMark({
  title,
  line,
  onRetry,
  testID,
  retryTestID,
  style,
}: {
  /** What failed, or null when the line says enough. */
  title: string | null;
  line: string;
  /** Null while a new try runs. */
  onRetry: (() => void) | null;
  testID: string;
  retryTestID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID={testID} accessibilityRole="alert" style={[card(), styles.box, style]}>
      <MaterialIcons name="cloud-off" size={24} color={Accent.orange} style={styles.icon} />
      <View style={styles.texts}>
        {title ? (
          <VelText size={15} weight={900}>
            {title}
          </VelText>
        ) : null}
        <VelText size={14} weight={700} color={Palette.dim}>
          {line}
        </VelText>
      </View>
      <VelButton
        testID={retryTestID}
        label="Reintentar"
        icon="refresh"
        outlined
        onTap={onRetry}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    marginBottom: 10,
  },
  icon: { marginRight: 2 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
});
