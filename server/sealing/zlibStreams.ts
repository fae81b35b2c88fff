import { deflateSync } from 'node:zlib';
import { Cache, PDFFlateStream, typedArrayFor, type PDFContext, type PDFRawStream } from 'pdf-lib';

// pdf-lib deflates with pako, which sets up a fresh compressor in JavaScript for every stream:
// a seal makes dozens, most of a few bytes (the q/Q around each page drawn on), and that set-up
// was a large part of writing the document. zlib does the same deflate natively; the streams
// and their /Filter are what pdf-lib writes.

type Encoded = PDFFlateStream & {
  encode: boolean;
  contentsCache: Cache<Uint8Array>;
  getUnencodedContents: () => Uint8Array;
};

/** Makes `context.flateStream` (fonts, pictures, embedded files) deflate through zlib. */
export function deflateThroughZlib(context: PDFContext): void {
  context.flateStream = (contents, dict = {}): PDFRawStream =>
    context.stream(deflateSync(typedArrayFor(contents)), { ...dict, Filter: 'FlateDecode' });
}

/**
 * Content streams pdf-lib deflates only as it writes them: their contents are made by zlib
 * instead, when first asked for, as pako would have. Call once nothing more is drawn.
 */
export function deflateContentThroughZlib(context: PDFContext): void {
  for (const [, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFFlateStream)) continue;
    const stream = object as Encoded;
    if (!stream.encode || stream.contentsCache.getValue() !== undefined) continue;
    stream.contentsCache = Cache.populatedBy(() => deflateSync(stream.getUnencodedContents()));
  }
}
