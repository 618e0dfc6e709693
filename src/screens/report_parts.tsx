// What the reports tab and a report's conversation both show: a report's
// state in a word, and the card that offers to load again. Kept apart from
// both screens, each of which loads on first use, so that neither one's code
// joins the code loaded up front.
import { StyleSheet, View } from 'react-native';

import type { CitizenReport } from '../reports';
import { card } from '../theme';
import { DimText, VelButton } from '../widgets';

export function statusLabel(report: CitizenReport): string {
  return report.isOpen ? 'Abierto' : 'Atendido';
}

export function _Retry({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="reports-retry-card" style={[card(), styles.retry]}>
      <DimText text="No se pudieron cargar tus reportes. Revisa tu conexión." size={15} />
      <VelButton
        label="Reintentar"
        icon="refresh"
        testID="reports-retry"
        onTap={onRetry}
        style={styles.retryButton}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  retry: { padding: 16, gap: 12 },
  retryButton: { marginTop: 4 },
});
