// The system image picker for the profile photo: camera or gallery, one
// picture, never larger than 1600 pixels on its longer side. On the web build
// the same calls open the browser's file chooser (with the camera where the
// browser offers one).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export type PhotoSource = 'camera' | 'gallery';

const sizeLimit = 1600;
const quality = 0.92;

/**
 * The address of the picked picture, or null when the user gave up. Throws
 * when the camera or the photo library may not be used.
 */
export async function pickPicture(source: PhotoSource): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality,
    exif: false,
    allowsEditing: false,
    cameraType: ImagePicker.CameraType.back,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera not allowed');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? null : (result.assets?.[0] ?? null);
  if (!asset) return null;
  return shrunk(asset.uri, asset.width, asset.height);
}

/** The picture scaled down to the size limit; anything the picker did not measure passes as it is. */
async function shrunk(uri: string, width: number, height: number): Promise<string> {
  const longer = Math.max(width, height);
  if (!(longer > sizeLimit)) return uri;
  const factor = sizeLimit / longer;
  try {
    const context = ImageManipulator.manipulate(uri).resize({
      width: Math.round(width * factor),
      height: Math.round(height * factor),
    });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    return saved.uri;
  } catch {
    // The crop screen decides whether the original can be used.
    return uri;
  }
}
