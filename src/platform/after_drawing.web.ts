// In the web build a screen's code is a chunk to fetch, and starting a fetch
// costs the page some milliseconds of its own: a screen opened by a tap asks
// for it in a task after the one that draws the tap (the spinner first).
export function afterDrawing(): Promise<void> | null {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
