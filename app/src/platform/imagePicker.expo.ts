// Picking images on phones with expo-image-picker, scaled down by expo-image-manipulator.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { base64ToBytes } from '../utils/base64';
import { jpegName, type ImageFit, type ImagePickerPort } from './imagePicker';

const JPEG_QUALITY = 0.85;

/**
 * Scales in native code: the photo is downsampled while it is decoded, so neither its full
 * pixels nor its full bytes ever reach the JavaScript thread.
 */
async function scaledDown(uri: string, fit: ImageFit): Promise<string | undefined> {
  const image = await ImageManipulator.manipulate(uri, {
    maxWidth: fit.maxSide,
    maxHeight: fit.maxSide,
  }).renderAsync();
  const saved = await image.saveAsync({
    base64: true,
    compress: JPEG_QUALITY,
    format: SaveFormat.JPEG,
  });
  return saved.base64;
}

/** expo-image-picker: the gallery, or the camera with the rear camera preferred. */
export const expoImagePicker: ImagePickerPort = {
  async pick(source, fit) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      // Scaled images are read from their file; only an unscaled one needs the picker's Base64.
      base64: fit === undefined,
      cameraType: ImagePicker.CameraType.back,
    };
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'image.jpg';
    if (fit) {
      const base64 = await scaledDown(asset.uri, fit);
      return base64 ? { name: jpegName(name), bytes: base64ToBytes(base64) } : null;
    }
    return asset.base64 ? { name, bytes: base64ToBytes(asset.base64) } : null;
  },
};
