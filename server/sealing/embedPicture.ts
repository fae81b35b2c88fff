import { PDFImage, PngEmbedder, type PDFDocument, type PDFRef } from 'pdf-lib';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { promisify } from 'node:util';
import { deflate, deflateSync } from 'node:zlib';

// A picture value embedded as pdf-lib does (its PNG decoder, an RGB image with the alpha
// channel as a soft mask), except that the pixels are compressed by zlib, on the thread pool
// when large: pdf-lib's own compressor runs in JavaScript, some 60 ms a megapixel with nothing
// else served, and keeps the raw pixels until the document is saved.

const deflateAsync = promisify(deflate);
/** Below this, a round trip to the thread pool costs more than deflating here. */
const DEFLATE_HERE_BYTES = 256 * 1024;
const deflated = (pixels: Uint8Array) =>
  pixels.length < DEFLATE_HERE_BYTES ? Promise.resolve(deflateSync(pixels)) : deflateAsync(pixels);

type DecodedPng = { rgbChannel: Uint8Array; alphaChannel?: Uint8Array };

export async function embedPicture(doc: PDFDocument, png: Uint8Array): Promise<PDFImage> {
  // Decoding is the one long stretch left on the main thread; let waiting requests in first.
  await yieldToLoop();
  const embedder = await PngEmbedder.for(png);
  const { rgbChannel, alphaChannel } = (embedder as unknown as { image: DecodedPng }).image;
  const { context } = doc;
  const image = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: embedder.width,
    Height: embedder.height,
    BitsPerComponent: embedder.bitsPerComponent,
    Filter: 'FlateDecode',
  };
  const [rgb, alpha] = await Promise.all([
    deflated(rgbChannel),
    alphaChannel ? deflated(alphaChannel) : Promise.resolve(null),
  ]);
  const mask: PDFRef | undefined = alpha
    ? context.register(
        context.stream(alpha, {
          ...image,
          ColorSpace: 'DeviceGray',
          Decode: [0, 1],
        }),
      )
    : undefined;
  const ref = context.register(
    context.stream(rgb, {
      ...image,
      ColorSpace: embedder.colorSpace,
      ...(mask ? { SMask: mask } : {}),
    }),
  );
  // Already in the document: saving must not embed it again.
  const embedded = Object.assign(Object.create(embedder) as PngEmbedder, {
    embedIntoContext: () => Promise.resolve(ref),
  });
  return PDFImage.of(ref, doc, embedded);
}
