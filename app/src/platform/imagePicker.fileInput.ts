// Picking an image in the browser through a hidden file input.
import { jpegName, type ImagePickerPort, type PickedImage } from './imagePicker';
import { scaleImageOffMainThread } from './imageScale.browser';

/**
 * The browser's file chooser. The input is attached while it is open so that the page's own
 * tooling (and assistive technology) can find it; "cancel" ends a pick without a file.
 */
export const fileInputImagePicker: ImagePickerPort = {
  async pick(source, fit) {
    const file = await chooseFile(source === 'camera');
    if (!file) return null;
    const scaled = fit ? await scaleImageOffMainThread(file, fit) : null;
    if (scaled) return { name: jpegName(file.name), bytes: scaled };
    return {
      name: file.name,
      bytes: new Uint8Array(await file.arrayBuffer()),
    } satisfies PickedImage;
  },
};

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-file-input');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    document.body.appendChild(input);
    input.click();
  });
}
