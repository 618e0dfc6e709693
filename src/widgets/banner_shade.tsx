// The banner's shade: the town's dark teal over the picture, denser at the top
// (where the chips and the title sit) than at the bottom.
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { bannerShade } from './banner_shade_colours';

export function BannerShade() {
  return (
    <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 1 1">
      <Defs>
        <LinearGradient id="velBannerShade" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={bannerShade.colour} stopOpacity={bannerShade.top} />
          <Stop offset="1" stopColor={bannerShade.colour} stopOpacity={bannerShade.bottom} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="1" height="1" fill="url(#velBannerShade)" />
    </Svg>
  );
}
