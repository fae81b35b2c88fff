import { fitWithin, imageToCanvas, releaseCanvas } from '../stamps/imageCanvas';

// QR codes read on the device with jsQR, from a photo or from the camera's frames. The decoder
// is loaded on first use, so the capture screen does not carry it until a code is scanned.

/** jsQR's time grows with the pixels; these sizes find a card's code in a phone photo quickly. */
const PHOTO_EDGES = [1024, 2048];
const FRAME_EDGE = 720;
export const FRAME_INTERVAL_MS = 200;

export const NO_CODE_IN_PHOTO = 'No QR code was found in this photo. Take it again, closer and in focus.';
export const NOT_A_CARD = 'This QR code holds no contact card (vCard or MeCard).';
export const NO_CAMERA = 'The camera cannot be used here. Take or pick a photo of the code instead.';

async function decodePixels(pixels: ImageData): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  // Light codes on dark cards too.
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : null;
}

function pixelsOf(source: ImageBitmap | HTMLVideoElement, width: number, height: number, edge: number) {
  const size = fitWithin(width, height, edge);
  const { canvas, context } = imageToCanvas(source, size.width, size.height);
  try {
    return context.getImageData(0, 0, size.width, size.height);
  } finally {
    releaseCanvas(canvas);
  }
}

/** The text of the QR code in a photo, or null when none is found. */
export async function qrTextFromPhoto(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    for (const edge of PHOTO_EDGES) {
      const text = await decodePixels(pixelsOf(bitmap, bitmap.width, bitmap.height, edge));
      if (text !== null) return text;
      // Never enlarged: one size at or above the photo's own is enough.
      if (Math.max(bitmap.width, bitmap.height) <= edge) break;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

export const hasCamera = (): boolean =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

/**
 * Shows the back camera in `video` and reads its frames until `onText` accepts a code's text
 * (returns true) or `signal` ends the scan; the camera is released either way. Rejects when the
 * camera cannot be opened.
 */
export async function scanWithCamera(
  video: HTMLVideoElement,
  onText: (text: string) => boolean,
  signal: AbortSignal,
): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  const release = () => stream.getTracks().forEach((track) => track.stop());
  if (signal.aborted) return release();
  signal.addEventListener('abort', release, { once: true });
  video.srcObject = stream;
  try {
    await video.play();
  } catch (error) {
    release();
    throw error;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  await new Promise<void>((resolve) => {
    signal.addEventListener('abort', () => resolve(), { once: true });
    const look = async () => {
      if (signal.aborted) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const text = await decodePixels(
          pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_EDGE),
        ).catch(() => null);
        if (text !== null && !signal.aborted && onText(text)) {
          release();
          resolve();
          return;
        }
      }
      if (!signal.aborted) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
    };
    void look();
  });
}
