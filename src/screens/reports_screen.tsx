// The "Reportes" tab: the access gate until the user is signed in, has accepted
// the terms and is checked in to a locality.
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '../backend_scope';
import { DimText, SectionTitle } from '../widgets';
import { AccessGate, GatePurpose } from './access_gate';

export function ReportsScreen() {
  const hub = useBackend();
  const insets = useSafeAreaInsets();
  if (!hub.ready) return <AccessGate purpose={GatePurpose.reports} />;
  // The report list and the new-report card are still to come.
  const count = hub.reportsInfo?.reports.length ?? 0;
  return (
    <ScrollView
      testID="reports-screen"
      contentContainerStyle={[styles.page, { paddingTop: 20 + insets.top }]}
    >
      <SectionTitle text="Tus reportes" />
      <DimText text={`Reportes: ${count}`} size={15} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
});
