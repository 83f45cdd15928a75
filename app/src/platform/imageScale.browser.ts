// Scaling a picked image down to JPEG in a browser worker, off the page's main thread.
import type { ImageFit } from './imagePicker';

// Below this size an image that already fits is sent as it is (a PNG stays a PNG).
const SMALL_FILE_BYTES = 1024 * 1024;
const JPEG_QUALITY = 0.85;

// Decoding, scaling and encoding run in a worker: a 12-megapixel photo takes long enough to
// freeze the page on its main thread. The worker is plain code so that it needs no bundling.
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { file, maxSide, smallFileBytes, quality } = event.data;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.size <= smallFileBytes) {
      bitmap.close();
      self.postMessage({ keep: true });
      return;
    }
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = await blob.arrayBuffer();
    self.postMessage({ bytes }, [bytes]);
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
`;

type WorkerAnswer = { keep: true } | { bytes: ArrayBuffer } | { error: string };

/**
 * The image scaled down to `fit` and encoded as JPEG, off the main thread; null when it is
 * best sent as picked: it already fits, the browser cannot decode it, or has no workers.
 */
export async function scaleImageOffMainThread(
  file: Blob,
  fit: ImageFit,
): Promise<Uint8Array | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    const answer = await new Promise<WorkerAnswer>((resolve) => {
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => resolve(event.data);
      worker.onerror = (event) => resolve({ error: event.message });
      worker.postMessage({
        file,
        maxSide: fit.maxSide,
        smallFileBytes: SMALL_FILE_BYTES,
        quality: JPEG_QUALITY,
      });
    });
    if ('bytes' in answer) return new Uint8Array(answer.bytes);
    if ('error' in answer) console.log(`Image not scaled, sent as picked: ${answer.error}`);
    return null;
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}
