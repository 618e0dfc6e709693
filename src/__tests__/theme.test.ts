/*
 * Pins the colours, shadows and legibility of the theme in both looks. Palette and the helpers
 * built on it read Prefs.current when they are called, so a test changes the look by toggling that
 * shared preference and then reading the colours again. The contrast helper measures text against
 * its background for the last two tests.
 */
import { Prefs } from '../prefs';
import { Accent, argb, buildTheme, card, Palette, readable, softShadow } from '../theme';

// Tests toggle the dark look on this shared object; a fresh one each time brings the next test
// back to the light look.
beforeEach(() => {
  Prefs.current = new Prefs();
});

test('the palette follows the dark-mode preference at every read', () => {
  const light = { bg: Palette.bg, paper: Palette.paper, ink: Palette.ink, bubble: Palette.bubble };
  expect(light).toEqual({ bg: '#f6f6f4', paper: '#ffffff', ink: '#1e2430', bubble: '#f1f2f4' });
  Prefs.current.toggleDark();
  expect({
    bg: Palette.bg,
    paper: Palette.paper,
    ink: Palette.ink,
    bubble: Palette.bubble,
  }).toEqual({ bg: '#121417', paper: '#1c1f24', ink: '#ecedef', bubble: '#262a30' });
  // The theme is built after the toggle, so it must pick up the dark background and not the one
  // read at the start.
  expect(buildTheme().colors.background).toBe('#121417');
});

test('cards keep radius and shadow with any fill; the dark look drops every shadow', () => {
  const shadow = [
    { color: '#00000014', offsetX: 0, offsetY: 4, blurRadius: 16, spreadDistance: 0 },
  ];
  expect(card()).toEqual({ backgroundColor: '#ffffff', borderRadius: 18, boxShadow: shadow });
  expect(card(Palette.soft)).toEqual({
    backgroundColor: '#fbeaf1',
    borderRadius: 18,
    boxShadow: shadow,
  });
  expect(softShadow()).toEqual(shadow);
  Prefs.current.toggleDark();
  // An empty list, not undefined, stands for no shadow, so the style keeps its boxShadow key in
  // both looks.
  expect(card().boxShadow).toEqual([]);
  expect(card(Palette.soft).backgroundColor).toBe('#2a1a22');
});

// The number holds opacity in its top byte, the string in its last two digits: 0x40083f45 becomes
// "#083f45" followed by "40". Full opacity (ff) is left out, which gives the short form.
test('ARGB colours keep their opacity', () => {
  expect(argb(0xff0b5e66)).toBe('#0b5e66');
  expect(argb(0x40083f45)).toBe('#083f4540');
  expect(argb(0x00000000)).toBe('#00000000');
});

/** WCAG contrast ratio of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: the slices at 1, 3 and 5 take the red, green and blue pairs, each scaled
  // to 0–1 and made linear before the weighted sum.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whichever argument it was, so the ratio is at least 1; black
  // and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([false, true])('text reaches 4.5:1 on every surface (dark %p)', (dark) => {
  if (dark) Prefs.current.toggleDark();
  // Read after the toggle, since Palette gives the colours of the current look; a list made
  // outside the test would hold one look for both runs.
  const surfaces = [
    Palette.bg,
    Palette.paper,
    Palette.soft,
    Palette.bubble,
    Palette.bubbleMine,
    Palette.bubbleVerified,
  ];
  for (const text of [Palette.ink, Palette.dim, Palette.primary]) {
    for (const surface of surfaces) {
      // Both strings carry the pair of colours, so a failure names the text and surface that clash
      // instead of just showing false.
      expect(`${text} on ${surface}: ${contrast(text, surface) >= 4.5}`).toBe(
        `${text} on ${surface}: true`,
      );
    }
  }
  expect(contrast(Palette.onPrimary, Palette.primary)).toBeGreaterThanOrEqual(4.5);
});

test.each([false, true])(
  'accent colours used for text read at 4.5:1, keeping their hue (dark %p)',
  (dark) => {
    if (dark) Prefs.current.toggleDark();
    for (const accent of [Accent.teal, Accent.verifiedBlue, Accent.orange]) {
      const shown = readable(accent);
      expect(contrast(shown, Palette.bg)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(shown, Palette.paper)).toBeGreaterThanOrEqual(4.5);
    }
    // A colour that already reads stays as it is.
    expect(readable(Palette.ink)).toBe(Palette.ink);
  },
);
