// The web build draws Nunito from small WOFF2 subsets (scripts/font_subsets.ts)
// with font-display: swap: the first screen is drawn at once, with the
// system's face standing in for each face until it has arrived. The icon
// font's subset (scripts/icon_subset.ts) blocks instead: a missing glyph would
// show as a box, so an icon stays blank until its font is there.
import iconSubset from '../../assets/fonts/MaterialIcons.subset.ttf';
import semiBold from '../../assets/fonts/nunito/Nunito_600SemiBold.subset.woff2';
import bold from '../../assets/fonts/nunito/Nunito_700Bold.subset.woff2';
import extraBold from '../../assets/fonts/nunito/Nunito_800ExtraBold.subset.woff2';
import black from '../../assets/fonts/nunito/Nunito_900Black.subset.woff2';
import { fontFamilies } from '../theme';
import { iconFontFamily } from './material_icons.web';

const faces: { family: string; url: string; format: string; display: FontDisplay }[] = [
  { family: iconFontFamily, url: iconSubset, format: 'truetype', display: 'block' },
  { family: fontFamilies[600], url: semiBold, format: 'woff2', display: 'swap' },
  { family: fontFamilies[700], url: bold, format: 'woff2', display: 'swap' },
  { family: fontFamilies[800], url: extraBold, format: 'woff2', display: 'swap' },
  { family: fontFamilies[900], url: black, format: 'woff2', display: 'swap' },
];

/** Starts the fonts' download and resolves at once: nothing waits for them. */
export function loadFonts(): Promise<void> {
  if (typeof FontFace === 'undefined') return Promise.resolve();
  for (const { family, url, format, display } of faces) {
    const face = new FontFace(family, `url("${url}") format("${format}")`, { display });
    // The DOM typings leave out the set's own methods.
    (document.fonts as unknown as Set<FontFace>).add(face);
    // A face that cannot be loaded leaves the system's face in its place.
    face.load().catch((error: unknown) => console.warn('Font not loaded', family, error));
  }
  return Promise.resolve();
}
