// The framed square as the file that is published: WebP at the highest
// quality that stays under the size limit.
import { squareEncoder, type PixelRect } from '../platform/photo_encoder';

export const outputSide = 400;
export const webpQualities = [85, 75, 65, 55, 45] as const;
export const outputByteLimit = 102_400;

/**
 * The first encoding, from the highest quality down, that fits the size
 * limit; null when even the lowest quality is too large.
 */
export async function firstSmallEnough(
  encode: (quality: number) => Promise<Uint8Array>,
): Promise<Uint8Array | null> {
  for (const quality of webpQualities) {
    const bytes = await encode(quality / 100);
    if (bytes.length <= outputByteLimit) return bytes;
  }
  return null;
}

/** The square `rect` of the picture at `uri`, encoded; null when it cannot be made small enough or read. */
export async function encodeSquare(uri: string, rect: PixelRect): Promise<Uint8Array | null> {
  try {
    return await firstSmallEnough(await squareEncoder(uri, rect, outputSide));
  } catch {
    return null;
  }
}
