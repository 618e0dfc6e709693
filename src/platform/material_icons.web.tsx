// The icons' component in the browser: one glyph of the icon font's subset in
// a Text. The font is loaded with the app's other faces (fonts.web.ts), so the
// icon library and its font loader stay out of the first screen's code. As on
// the phone, an icon is decoration unless it is named (aria-hidden={false}
// and a label).
import { Text, type TextProps } from 'react-native';

import glyphMap from '../../assets/fonts/MaterialIcons.subset.json';

/** The family the icon font is registered under. */
export const iconFontFamily = 'material';

type IconProps = TextProps & {
  name: keyof typeof glyphMap;
  size?: number;
  color?: string;
};

export default function MaterialIcons({
  name,
  size = 12,
  color,
  style,
  'aria-hidden': hidden = true,
  ...rest
}: IconProps) {
  return (
    <Text
      selectable={false}
      aria-hidden={hidden}
      {...rest}
      style={[{ fontSize: size, color }, style, glyphFace]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}

const glyphFace = { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;
