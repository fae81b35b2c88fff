import { PDFImage, PngEmbedder, type PDFDocument, type PDFRef } from 'pdf-lib';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';

// A picture value embedded as pdf-lib does (its PNG decoder, an RGB image with the alpha
// channel as a soft mask), except that the pixels are compressed by zlib on the thread pool:
// pdf-lib's own compressor runs in JavaScript, some 60 ms a megapixel with nothing else served,
// and keeps the raw pixels until the document is saved.

const deflateAsync = promisify(deflate);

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
  const mask: PDFRef | undefined = alphaChannel
    ? context.register(
        context.stream(await deflateAsync(alphaChannel), {
          ...image,
          ColorSpace: 'DeviceGray',
          Decode: [0, 1],
        }),
      )
    : undefined;
  const ref = context.register(
    context.stream(await deflateAsync(rgbChannel), {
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
