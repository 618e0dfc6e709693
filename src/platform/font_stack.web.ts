// The font-family a style names for one of the loaded faces. The web build
// draws before its fonts arrive (font-display: swap): until then the
// system's face stands in, rather than the browser's default serif.
export function fontStack(family: string): string {
  return `${family}, system-ui, sans-serif`;
}
