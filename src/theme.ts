// The app's look in its light and dark variants. Nothing is cached: every
// getter reads the dark-mode preference when it is called, so the next
// rebuild of the app root picks up a change of the look.
import type { BoxShadowValue, TextStyle, ViewStyle } from 'react-native';

import { fontStack } from './platform/font_stack';
import { Prefs } from './prefs';

/** A 32-bit ARGB colour (0xAARRGGBB) as a colour text the toolkit understands. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

const pick = (light: number, dark: number): string => argb(Prefs.current.dark ? dark : light);

export const Palette = {
  get bg() {
    return pick(0xfff6f6f4, 0xff121417);
  },
  get paper() {
    return pick(0xffffffff, 0xff1c1f24);
  },
  get ink() {
    return pick(0xff1e2430, 0xffecedef);
  },
  get dim() {
    // 4.5:1 or more on every surface text sits on (was 0xff6b7280, 4.47:1 on bg).
    return pick(0xff666c7a, 0xff9aa0a6);
  },
  get rule() {
    return pick(0xffe6e6e2, 0xff2c3036);
  },
  get primary() {
    // Dark: 4.5:1 or more on every dark surface, same hue (was 0xffd9457f, 4.02:1 on paper).
    return pick(0xff93144a, 0xffe16d9a);
  },
  /** Text and icons drawn on the primary colour: white, or the dark ground on the lighter dark primary. */
  get onPrimary() {
    return pick(0xffffffff, 0xff121417);
  },
  get soft() {
    return pick(0xfffbeaf1, 0xff2a1a22);
  },
  get bubbleMine() {
    return pick(0xfffce9f0, 0xff3a1d2a);
  },
  get bubble() {
    return pick(0xfff1f2f4, 0xff262a30);
  },
  get bubbleVerified() {
    return pick(0xffe6f3fa, 0xff15303d);
  },
  get _dark() {
    return Prefs.current.dark;
  },
};

/** Accent colours shared by both variants. */
export const Accent = {
  teal: argb(0xff0f7c88),
  verifiedBlue: argb(0xff0a93d8),
  errorRed: argb(0xffd93025),
  successGreen: argb(0xff1f9a63),
  amber: argb(0xffedb21e),
  orange: argb(0xffd7732a),
  whatsappGreen: argb(0xff1fa855),
  white: '#ffffff',
  /** Google's own blue, for the Google sign-in button. */
  googleBlue: argb(0xff4285f4),
  /** The home banner's strip stays light in both looks, under dark status-bar icons. */
  bannerStrip: argb(0xfffdfdf9),
} as const;

/** The press feedback of Android: rows and tabs, and the smaller controls. */
export const Ripple = {
  row: 'rgba(0,0,0,0.08)',
  control: 'rgba(0,0,0,0.12)',
} as const;

/** An opaque colour text ("#rrggbb") at an opacity from 0 to 1, as "#rrggbbaa". */
export function tinted(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255);
  return `${colour.slice(0, 7)}${alpha.toString(16).padStart(2, '0')}`;
}

/** WCAG relative luminance of an opaque "#rrggbb" colour. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** WCAG contrast ratio of two opaque "#rrggbb" colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour with its lightness (HSL) moved by `step` (-1 … 1), hue and saturation kept. */
function shiftLightness(hex: string, step: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  const nl = Math.min(1, Math.max(0, l + step));
  const c = (1 - Math.abs(2 * nl - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = nl - c / 2;
  const [r1, g1, b1] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const hexOf = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hexOf(r1)}${hexOf(g1)}${hexOf(b1)}`;
}

const readableCache = new Map<string, string>();

/**
 * An accent colour used for text, made readable on the page: darker in the
 * light look, lighter in the dark one, just enough for 4.5:1 on both the page
 * and its cards; the hue stays. A colour that already reads is kept.
 */
export function readable(colour: string): string {
  const surfaces = [Palette.bg, Palette.paper];
  const key = `${colour}|${surfaces.join()}`;
  const known = readableCache.get(key);
  if (known) return known;
  const step = Prefs.current.dark ? 0.01 : -0.01;
  let shown = colour;
  for (let i = 0; i < 100 && surfaces.some((s) => contrastRatio(shown, s) < 4.5); i++) {
    shown = shiftLightness(colour, step * (i + 1));
  }
  readableCache.set(key, shown);
  return shown;
}

/** Amber at 16 % opacity: the fill of warning boxes (their border is full amber). */
export const warningFill = argb(0x29edb21e);

/** Black at 40 % opacity: the veil around the photo crop's circle. */
export const cropVeil = argb(0x66000000);

/** The one shadow of raised surfaces; the dark variant draws none. */
export function softShadow(): BoxShadowValue[] {
  if (Prefs.current.dark) return [];
  return [{ color: argb(0x14000000), offsetX: 0, offsetY: 4, blurRadius: 16, spreadDistance: 0 }];
}

/** The common card decoration. */
export function card(fill?: string, radius = 18): ViewStyle {
  return { backgroundColor: fill ?? Palette.paper, borderRadius: radius, boxShadow: softShadow() };
}

export type FontWeight = 600 | 700 | 800 | 900;

/** The loaded Nunito faces, one family each: the toolkit does not synthesise weights of custom fonts. */
export const fontFamilies: Record<FontWeight, string> = {
  600: 'Nunito_600SemiBold',
  700: 'Nunito_700Bold',
  800: 'Nunito_800ExtraBold',
  900: 'Nunito_900Black',
};

/** What styles name for each face (on the web, with the system's face standing in until it loads). */
export const fontFaces: Record<FontWeight, string> = {
  600: fontStack(fontFamilies[600]),
  700: fontStack(fontFamilies[700]),
  800: fontStack(fontFamilies[800]),
  900: fontStack(fontFamilies[900]),
};

/** Line height for a text size and a multiplier (the toolkit wants points). */
export function lineHeight(size: number, factor: number): number {
  return Math.round(size * factor * 10) / 10;
}

export type VelTheme = {
  dark: boolean;
  colors: {
    primary: string;
    secondary: string;
    surface: string;
    onSurface: string;
    error: string;
    background: string;
    text: string;
  };
  input: { idle: TextStyle; focused: TextStyle; hint: string };
  sheet: ViewStyle;
  dialog: ViewStyle;
  snack: { box: ViewStyle; text: TextStyle };
};

export function buildTheme(): VelTheme {
  const dark = Prefs.current.dark;
  const inputBase: TextStyle = {
    backgroundColor: Palette.paper,
    color: Palette.ink,
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderRadius: 28,
    fontFamily: fontFaces[600],
    fontSize: 16,
  };
  return {
    dark,
    colors: {
      primary: Palette.primary,
      secondary: Accent.teal,
      surface: Palette.paper,
      onSurface: Palette.ink,
      error: Accent.errorRed,
      background: Palette.bg,
      text: Palette.ink,
    },
    input: {
      idle: { ...inputBase, borderWidth: 1, borderColor: Palette.rule },
      focused: { ...inputBase, borderWidth: 1.5, borderColor: Palette.primary },
      hint: Palette.dim,
    },
    sheet: {
      backgroundColor: Palette.paper,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
    },
    dialog: { backgroundColor: Palette.paper, borderRadius: 22 },
    snack: {
      box: { backgroundColor: Palette.ink, borderRadius: 14 },
      text: { color: Palette.paper, fontFamily: fontFaces[700] },
    },
  };
}
