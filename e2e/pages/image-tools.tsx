// Hands the shared picture helpers to the browser tests, where decoding and canvases are real.
import { sniffImage } from '../../src/common/imageBytes';
import { canvasToBytes, imageToCanvas, loadImage, releaseCanvas } from '../../src/stamps/imageCanvas';

const imageTools = { canvasToBytes, imageToCanvas, loadImage, releaseCanvas, sniffImage };

declare global {
  interface Window {
    imageTools: typeof imageTools;
  }
}

window.imageTools = imageTools;
document.getElementById('root')!.textContent = 'ready';
