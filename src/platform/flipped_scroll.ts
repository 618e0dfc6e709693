// A scrolling list drawn upside down (the newest entry first, at the bottom)
// scrolls the right way under a finger everywhere; only the web's mouse
// wheel needs turning round, which happens in the web build.
export function turnWheel(_scroller: unknown): () => void {
  return () => {};
}
