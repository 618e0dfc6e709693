// The web build's safe area, read once before the root's first drawing. Given
// none, the safe-area provider draws nothing until an effect of its own has
// measured the page, after the first commit: the whole first screen was then
// built in a second pass, in one long task after the first, and laid out
// twice. The page is measured as the provider measures it (the insets as CSS
// env() paddings, the frame as the document's size), so its own measurement
// later finds the same values and draws nothing again.
import type { Metrics } from 'react-native-safe-area-context';

const sides = ['top', 'right', 'bottom', 'left'] as const;

export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;padding:${sides
    .map((side) => `env(safe-area-inset-${side})`)
    .join(' ')}`;
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}
