// On the phone a screen's code is in the bundle: nothing to fetch, so a screen
// opened by a tap starts loading at once (the web build's side:
// after_drawing.web.ts).
export function afterDrawing(): Promise<void> | null {
  return null;
}
