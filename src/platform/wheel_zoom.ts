// Zooming with a mouse wheel exists only on the web build.
export function watchWheel(
  _target: unknown,
  _onZoom: (factor: number, x: number, y: number) => void,
): () => void {
  return () => {};
}
