// Decoding a picked picture and turning a square part of it into WebP bytes,
// through the system's image manipulator (a canvas on the web build). Encoded
// pictures are drawn afresh, so no EXIF or GPS data of the original reaches
// them; a colour profile the encoder adds is dropped as well.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import { stripWebpMetadata } from '../webp_metadata';

export type PixelSize = { width: number; height: number };
export type PixelRect = { left: number; top: number; side: number };

/** The picture's pixel size (as it is drawn, upright), or null when it cannot be decoded. */
export function pictureSize(uri: string): Promise<PixelSize | null> {
  return new Promise((resolve) => {
    try {
      Image.getSize(
        uri,
        (width, height) => resolve(width > 0 && height > 0 ? { width, height } : null),
        () => resolve(null),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * Draws the part `rect` of the picture into an `output` × `output` square and
 * gives an encoder of that square as WebP at a quality from 0 to 1.
 */
export async function squareEncoder(
  uri: string,
  rect: PixelRect,
  output: number,
): Promise<(quality: number) => Promise<Uint8Array>> {
  const side = Math.max(1, Math.floor(rect.side));
  const image = await ImageManipulator.manipulate(uri)
    .crop({
      originX: Math.floor(rect.left),
      originY: Math.floor(rect.top),
      width: side,
      height: side,
    })
    .resize({ width: output, height: output })
    .renderAsync();
  return async (quality) => {
    const saved = await image.saveAsync({
      format: SaveFormat.WEBP,
      compress: quality,
      base64: true,
    });
    if (!saved.base64) throw new Error('no encoded picture');
    return stripWebpMetadata(fromBase64(saved.base64));
  };
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
