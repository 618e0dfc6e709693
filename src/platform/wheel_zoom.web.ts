// The mouse wheel over an element zooms about the pointer: each notch of
// 100 pixels scales by 1.2.
export function watchWheel(
  target: unknown,
  onZoom: (factor: number, x: number, y: number) => void,
): () => void {
  if (!(target instanceof HTMLElement)) return () => {};
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const box = target.getBoundingClientRect();
    onZoom(Math.pow(1.2, -event.deltaY / 100), event.clientX - box.left, event.clientY - box.top);
  };
  target.addEventListener('wheel', onWheel, { passive: false });
  return () => target.removeEventListener('wheel', onWheel);
}
