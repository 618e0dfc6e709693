// The "Chat" tab: the access gate until the user is signed in, has accepted the
// terms and is checked in to a locality.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '../backend_scope';
import { Accent } from '../theme';
import { BannerChip, DimText, VelBanner, VelText } from '../widgets';
import { AccessGate, GatePurpose } from './access_gate';

export function ChatScreen() {
  const hub = useBackend();
  const insets = useSafeAreaInsets();
  if (!hub.ready) return <AccessGate purpose={GatePurpose.chat} />;
  // The feed and the composer are still to come.
  return (
    <View testID="chat-screen" style={styles.page}>
      <VelBanner>
        <View style={[styles.header, { paddingTop: 14 + insets.top }]}>
          <VelText size={24} weight={900} color={Accent.white} accessibilityRole="header">
            Chat de la comunidad
          </VelText>
          <BannerChip label="Dentro de zona autorizada" icon="location-pin" />
        </View>
      </VelBanner>
      <DimText text={`Zona: ${hub.zone ?? ''}`} size={15} style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  body: { padding: 16 },
});
