// An icon drawn from one SVG path in a 24-unit box (the outlined glyphs the
// icon font lacks). The browser draws SVG itself: the first screen needs no
// drawing library for the tab bar.
export function PathIcon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
