export type ImageSource = 'gallery' | 'camera';

/** One picked image, read whole. */
export interface PickedImage {
  /** The file's name as the picker reports it. */
  name: string;
  bytes: Uint8Array;
}

/** The phone's image picker. */
export interface ImagePickerPort {
  /** One image from the source, unresized and at full quality; null when nothing was picked. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

/** Node has no picker: every pick is cancelled. */
export const noImagePicker: ImagePickerPort = {
  async pick() {
    return null;
  },
};
