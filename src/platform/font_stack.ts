// The font-family a style names for one of the loaded faces. The phone has
// the face before the first screen is drawn: the name alone.
export function fontStack(family: string): string {
  return family;
}
