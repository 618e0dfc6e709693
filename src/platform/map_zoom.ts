// MapLibre's camera zoom counts a world of one 512-pixel tile at zoom 0; the
// app's zooms (and the marker grouping) count a 256-pixel world, so the same
// on-screen scale is one MapLibre level lower. The map views convert here and
// nowhere else.
export function libreZoom(zoom: number): number {
  return zoom - 1;
}

export function appZoom(libre: number): number {
  return libre + 1;
}
