// An icon drawn from one SVG path in a 24-unit box (the outlined glyphs the icon font lacks).
import Svg, { Path } from 'react-native-svg';

export function PathIcon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={path} fill={color} />
    </Svg>
  );
}
