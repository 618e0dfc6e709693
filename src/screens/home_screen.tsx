// The "Inicio" tab. For now: the banner and the town hall's notices as plain
// cards; the shortcuts and the localities are still to come.
import { StatusBar } from 'expo-status-bar';
import { useContext } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '../backend_scope';
import { Accent, card, Palette } from '../theme';
import { shortDate } from '../reports';
import { Tab } from '../tabs';
import { DimText, hhmm, ScreenFocus, SectionTitle, VelText } from '../widgets';

const bannerPicture = require('../../assets/banner/inicio.webp');
const bannerAspect = 1200 / 520;

export function HomeScreen({ openTab }: { openTab: (index: number) => void }) {
  const hub = useBackend();
  const insets = useSafeAreaInsets();
  const focused = useContext(ScreenFocus);
  const notices = hub.notices;
  const bannerWidth = Math.min(useWindowDimensions().width, 600);
  return (
    <ScrollView testID="home-screen" contentContainerStyle={styles.page}>
      {focused ? <StatusBar style="dark" /> : null}
      <View style={[styles.strip, { paddingTop: insets.top }]}>
        <Image
          source={bannerPicture}
          accessibilityLabel="Velmora: chat comunitario, servicios locales y atención ciudadana"
          style={{ width: bannerWidth, height: bannerWidth / bannerAspect }}
        />
      </View>
      <View style={styles.body}>
        <SectionTitle text="Avisos del Ayuntamiento" />
        {notices && notices.items.length > 0 ? (
          notices.items.map((notice, i) => (
            <View key={i} style={[card(), styles.notice]}>
              <VelText size={15} weight={900}>
                {notices.name}
              </VelText>
              <DimText
                text={`${shortDate(notice.createdAt)}, ${hhmm(notice.createdAt)}`}
                size={12.5}
              />
              <VelText size={15.5} lineFactor={1.4} style={styles.noticeBody}>
                {notice.body}
              </VelText>
            </View>
          ))
        ) : (
          <View style={[card(Palette.soft), styles.notice]}>
            <DimText
              text="Aún no hay avisos. Aquí aparecerán los anuncios oficiales del Ayuntamiento."
              size={14.5}
            />
          </View>
        )}
        <VelText
          size={15}
          weight={800}
          color={Palette.primary}
          accessibilityRole="link"
          onPress={() => openTab(Tab.map)}
          style={styles.more}
        >
          Ver el mapa de lugares y servicios
        </VelText>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingBottom: 24 },
  strip: { backgroundColor: Accent.bannerStrip, alignItems: 'center' },
  body: { paddingHorizontal: 16, paddingTop: 18 },
  notice: { padding: 16, marginBottom: 10 },
  noticeBody: { marginTop: 10 },
  more: { marginTop: 12 },
});
