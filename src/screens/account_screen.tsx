// The "Cuenta" tab. Signed out, or without the accepted terms, it is the access
// gate with the preferences card under it, so the look can be switched before
// signing in.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '../backend_scope';
import { Prefs } from '../prefs';
import { Accent, card, Palette } from '../theme';
import { DimText, VelText } from '../widgets';
import { AccessGate, GatePurpose } from './access_gate';

export function AccountScreen() {
  const hub = useBackend();
  const insets = useSafeAreaInsets();
  if (hub.provider === null || !hub.termsAccepted) {
    return (
      <AccessGate
        purpose={GatePurpose.account}
        extra={
          <>
            <View style={styles.gap} />
            <_PrefsCard />
          </>
        }
      />
    );
  }
  // The full account view (identity, verification, rules, blocked people,
  // links and session) is still to come; the look can already be switched.
  return (
    <ScrollView
      testID="account-screen"
      contentContainerStyle={[styles.page, { paddingTop: 20 + insets.top }]}
    >
      <VelText size={28} weight={900} accessibilityRole="header">
        Cuenta
      </VelText>
      <DimText text={hub.myDisplayName} size={15} style={styles.identity} />
      <_PrefsCard />
    </ScrollView>
  );
}

/** The dark-mode row: the whole row and its switch both flip the look. */
export function _PrefsCard() {
  const dark = Prefs.current.dark;
  const toggle = () => Prefs.current.toggleDark();
  // The switch sits beside the tappable part of the row, not inside it: a tap
  // on the switch must flip the look once, not twice.
  return (
    <View style={[card(), styles.row]}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel="Modo oscuro"
        style={styles.rowTap}
      >
        <MaterialIcons name={dark ? 'dark-mode' : 'light-mode'} size={24} color={Palette.primary} />
        <VelText size={16} weight={800} style={styles.label}>
          Modo oscuro
        </VelText>
      </Pressable>
      <Switch
        testID="dark-toggle"
        value={dark}
        onValueChange={toggle}
        accessibilityLabel="Modo oscuro"
        trackColor={{ true: Palette.primary, false: Palette.rule }}
        thumbColor={Accent.white}
        style={styles.switch}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  identity: { marginTop: 4, marginBottom: 16 },
  gap: { height: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTap: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingVertical: 14,
  },
  switch: { marginRight: 16 },
  label: { flex: 1, marginLeft: 12 },
});
