// Image picking: the port, the size limit, and Node's picker that picks nothing.
export type ImageSource = 'gallery' | 'camera';

/** One picked image, read whole. */
export interface PickedImage {
  /** The file's name as the picker reports it (with ".jpg" when the image was scaled down). */
  name: string;
  bytes: Uint8Array;
}

/**
 * How large a picked image may come back: a larger one is scaled down on the device, so that
 * a photo straight from the camera is not sent at its full 12 megapixels.
 */
export interface ImageFit {
  /** Pixels of the longer side at most. */
  maxSide: number;
}

/** The phone's image picker. */
export interface ImagePickerPort {
  /**
   * One image from the source; null when nothing was picked. With `fit`, the image comes back
   * scaled down and re-encoded as JPEG (phones always re-encode; the browser keeps a small file
   * that already fits, and sends one it cannot decode as picked, for the server to judge).
   */
  pick(source: ImageSource, fit?: ImageFit): Promise<PickedImage | null>;
}

/** Node has no picker: every pick is cancelled. */
export const noImagePicker: ImagePickerPort = {
  async pick() {
    return null;
  },
};

/** The picked name with the extension of the JPEG it was re-encoded as. */
export function jpegName(name: string): string {
  return `${name.replace(/\.[^./\\]*$/, '')}.jpg`;
}
