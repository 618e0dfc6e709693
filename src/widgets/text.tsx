// Text in the app's faces and sizes, and the icon names controls take.
import MaterialIcons from '../platform/material_icons';
import { type ComponentProps } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { fontFaces, lineHeight, Palette, type FontWeight } from '../theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type VelTextProps = TextProps & {
  size?: number;
  weight?: FontWeight;
  color?: string;
  /** Line height as a multiple of the size. */
  lineFactor?: number;
  /** The level of a heading below the page's own (level 1): sections 2, their parts 3. */
  level?: 2 | 3;
};

/** Text in Nunito at one of the loaded weights (each weight is its own face). */
export function VelText({
  size = 15,
  weight = 600,
  color,
  lineFactor,
  level,
  style,
  ...rest
}: VelTextProps) {
  const base: TextStyle = {
    fontFamily: fontFaces[weight],
    fontSize: size,
    color: color ?? Palette.ink,
  };
  if (lineFactor) base.lineHeight = lineHeight(size, lineFactor);
  const heading = level ? { 'aria-level': level } : null;
  return <Text {...rest} {...heading} style={[base, style]} />;
}

export function DimText({
  text,
  size = 14,
  style,
  ...rest
}: { text: string; size?: number; style?: StyleProp<TextStyle> } & TextProps) {
  return (
    <VelText size={size} weight={600} color={Palette.dim} lineFactor={1.35} style={style} {...rest}>
      {text}
    </VelText>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <VelText
      size={19}
      weight={900}
      numberOfLines={1}
      accessibilityRole="header"
      level={2}
      style={styles.sectionTitle}
    >
      {text}
    </VelText>
  );
}

const styles = StyleSheet.create({
  sectionTitle: { alignSelf: 'stretch', marginHorizontal: 4, marginBottom: 10 },
});
