// A list drawn upside down is upside down for the mouse wheel too: a notch
// down must show what is drawn further down, which lies higher up in the
// scroller's own content.
export function turnWheel(scroller: unknown): () => void {
  if (!(scroller instanceof HTMLElement)) return () => {};
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
    scroller.scrollTop -= event.deltaY * lines;
  };
  scroller.addEventListener('wheel', onWheel, { passive: false });
  return () => scroller.removeEventListener('wheel', onWheel);
}
