import * as ImagePicker from 'expo-image-picker';
import { base64ToBytes } from '../utils/base64';
import type { ImagePickerPort } from './imagePicker';

/** expo-image-picker: the gallery, or the camera with the rear camera preferred. */
export const expoImagePicker: ImagePickerPort = {
  async pick(source) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      base64: true,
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
    if (!asset?.base64) return null;
    const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'image.jpg';
    return { name, bytes: base64ToBytes(asset.base64) };
  },
};
