// The town's look: the banner picture with its chips, the logo, and the legal links.
import MaterialIcons from '../platform/material_icons';
import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Links } from '../links';
import { Accent, argb, fontFaces, Palette } from '../theme';
import { BannerShade } from './banner_shade';
import { type IconName, VelText } from './text';
import { FocusedStatusBar } from './focused_status_bar';

/**
 * Loaded through `require` with a fixed path, so the bundler packs the picture with the app and
 * the banner needs no network.
 */
const bannerPicture = require('../../assets/banner/paisaje.webp');
/**
 * Width over height, here 2. The sizes in `VelBanner` are computed from it, so a picture of
 * another shape needs a new value here.
 */
const bannerAspect = 1600 / 800;
/** Where the picture sits when it is cut to the banner: slightly below the centre. */
const bannerAlignY = 0.3;

/**
 * The picture and the shade are positioned absolutely and add no height: the banner is as tall as
 * its children or the caller's `style` make it. Children come last, so they are drawn over the
 * shade.
 */
export function VelBanner({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  // Zero until the first layout reports a size. Until then the picture is held back and the
  // banner's own teal background shows. A later resize sets the box again, and the placement
  // follows.
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Cover the box: scale to the larger ratio, then place by the alignment.
  const scale = Math.max(box.width / bannerAspect, box.height);
  // A 400 by 150 box gives scale max(200, 150) = 200, so the picture is 400 by 200 and covers the
  // width exactly.
  const imageWidth = scale * bannerAspect;
  const imageHeight = scale;
  const left = (box.width - imageWidth) / 2;
  // The surplus height is negative, so the picture moves up. In that 400 by 150 box, (150 - 200) *
  // 1.3 / 2 = -32.5: 32.5 is cut from the top and 17.5 from the bottom.
  const top = ((box.height - imageHeight) * (1 + bannerAlignY)) / 2;
  return (
    <View
      style={[styles.banner, style]}
      onLayout={(e) =>
        setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      <FocusedStatusBar style="light" />
      {box.width > 0 ? (
        <Image
          source={bannerPicture}
          accessible={false}
          style={{ position: 'absolute', left, top, width: imageWidth, height: imageHeight }}
        />
      ) : null}
      <BannerShade />
      {children}
    </View>
  );
}

export function BannerChip({ label, icon }: { label: string; icon: IconName }) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={16} color={Accent.successGreen} />
      <VelText
        size={13}
        weight={800}
        color={argb(0xff1e2430)}
        numberOfLines={1}
        style={styles.chipLabel}
      >
        {label}
      </VelText>
    </View>
  );
}

/**
 * A colour of 0 marks the piece that takes the palette's primary colour, looked up when the logo
 * is drawn. The pieces also serve as React keys, so no two may be equal.
 */
const logoPieces: [string, number][] = [
  ['V', 0xff0f7c88],
  ['e', 0xff5e9a1c],
  ['l', 0xffedb21e],
  ['m', 0xffd0396f],
  ['o', 0xffd7732a],
  ['ra', 0],
];

/** The name in six colours. */
export function Logo({ size = 30 }: { size?: number }) {
  return (
    <VelText
      size={size}
      weight={900}
      numberOfLines={1}
      accessibilityRole="header"
      accessibilityLabel="Velmora"
      style={{ letterSpacing: -0.5, lineHeight: size }}
    >
      {logoPieces.map(([piece, colour]) => (
        <Text key={piece} style={{ color: colour === 0 ? Palette.primary : argb(colour) }}>
          {piece}
        </Text>
      ))}
    </VelText>
  );
}

export function LegalLinks() {
  const link = (label: string, address: string, testID: string) => (
    <Text
      key={label}
      testID={testID}
      accessibilityRole="link"
      onPress={() => Links.open(address)}
      style={[styles.link, { color: Palette.primary }]}
    >
      {label}
    </Text>
  );
  // The key only has to differ from those of its siblings, hence the 'a' and 'b' below.
  const dot = (key: string) => (
    <Text key={key} style={{ color: Palette.dim }}>
      {'  ·  '}
    </Text>
  );
  return (
    <VelText size={14} style={styles.legal}>
      {link('Privacidad', Links.privacy, 'legal-privacy')}
      {dot('a')}
      {link('Términos', Links.terms, 'legal-terms')}
      {dot('b')}
      {link('Contacto', Links.contact, 'legal-contact')}
    </VelText>
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', overflow: 'hidden', backgroundColor: argb(0xff0b5e66) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: '#ffffff',
    borderRadius: 999,
    paddingLeft: 8,
    paddingRight: 12,
    paddingVertical: 5,
  },
  chipLabel: { marginLeft: 4, flexShrink: 1 },
  legal: { flexWrap: 'wrap' },
  link: { textDecorationLine: 'underline', fontFamily: fontFaces[800] },
});
