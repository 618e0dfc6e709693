// The banner's shade: the town's dark teal over the picture, denser at the top
// (where the chips and the title sit) than at the bottom. A CSS gradient: the
// web build needs no drawing library for it.
import { bannerShade } from './banner_shade_colours';

const rgba = (alpha: number) => `rgba(8, 63, 69, ${alpha.toFixed(3)})`;

export function BannerShade() {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        backgroundImage: `linear-gradient(${rgba(bannerShade.top)}, ${rgba(bannerShade.bottom)})`,
      }}
    />
  );
}
