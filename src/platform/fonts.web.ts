// The web build draws Nunito from small WOFF2 subsets (scripts/font_subsets.ts)
// with font-display: swap: the first screen is drawn at once, with the
// system's face standing in for each face until it has arrived.
import { Asset } from 'expo-asset';

import semiBold from '../../assets/fonts/nunito/Nunito_600SemiBold.subset.woff2';
import bold from '../../assets/fonts/nunito/Nunito_700Bold.subset.woff2';
import extraBold from '../../assets/fonts/nunito/Nunito_800ExtraBold.subset.woff2';
import black from '../../assets/fonts/nunito/Nunito_900Black.subset.woff2';
import { fontFamilies, type FontWeight } from '../theme';

const subsets: Record<FontWeight, number> = {
  600: semiBold,
  700: bold,
  800: extraBold,
  900: black,
};

/** Starts the fonts' download and resolves at once: nothing waits for them. */
export function loadFonts(): Promise<void> {
  if (typeof FontFace === 'undefined') return Promise.resolve();
  for (const weight of Object.keys(subsets).map(Number) as FontWeight[]) {
    const url = Asset.fromModule(subsets[weight]).uri;
    const face = new FontFace(fontFamilies[weight], `url("${url}") format("woff2")`, {
      display: 'swap',
    });
    // The DOM typings leave out the set's own methods.
    (document.fonts as unknown as Set<FontFace>).add(face);
    // A face that cannot be loaded leaves the system's face in its place.
    face
      .load()
      .catch((error: unknown) => console.warn('Font not loaded', fontFamilies[weight], error));
  }
  return Promise.resolve();
}
