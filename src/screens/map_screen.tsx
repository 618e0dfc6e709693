// The "Mapa" tab. For now: the logo and the directory of places as a list; the
// map itself, its filters and search are still to come.
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '../backend_scope';
import { card } from '../theme';
import { DimText, Logo, VelText } from '../widgets';

export function MapScreen() {
  const hub = useBackend();
  const insets = useSafeAreaInsets();
  const places = hub.places ?? [];
  return (
    <ScrollView
      testID="map-screen"
      contentContainerStyle={[styles.page, { paddingTop: 16 + insets.top }]}
    >
      <Logo size={30} />
      <View style={styles.list}>
        {places.map((place) => (
          <View key={place.key} style={[card(), styles.place]}>
            <VelText size={16} weight={900}>
              {place.name}
            </VelText>
            <DimText text={place.categoryLabel} size={13.5} />
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  list: { marginTop: 16 },
  place: { padding: 14, marginBottom: 10 },
});
