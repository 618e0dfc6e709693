// The banner shade's colour (#083F45) and its opacity at the top and the bottom, for both drawings of it.
export const bannerShade = { colour: '#083F45', top: 0xa6 / 255, bottom: 0x40 / 255 } as const;
