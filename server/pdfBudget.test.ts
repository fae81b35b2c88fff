/*
 * Compares the streaming PDF filters with pdf-lib's own decoders, mostly on random bytes, then
 * tests the inflation budget built on them with small files that unpack to far more. In the first
 * half a chain's output is gathered whole and set beside what pdf-lib makes of the same data; a
 * damaged Flate stream marks where the two differ. In the second half whole PDFs go through
 * `checkInflation`, which either answers its figures or throws an `HttpError` that a helper turns
 * into a plain value to compare.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { decodePDFRawStream, PDFContext, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { makePdf } from './envelopeFixtures.ts';
import {
  denseObjectStreamPdf,
  farBackDeflate,
  farBackObjectStreamPdf,
  flateBombPdf,
  lzwBombPdf,
  MiB,
  nestedFlateBombPdf,
  objectStreamBombPdf,
  deflatedRun,
  streamObject,
  writtenPdf,
} from './hostileFixtures.ts';
import { HttpError } from './http.ts';
import { checkInflation, inflateBudget } from './pdfBudget.ts';
import { bytesOf, decodeChain, inflate, inflatedLengthAtOnce, type DecodedFilter } from './pdfFilters.ts';

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds `test/`.
 */
const fixture = (name: string) => readFileSync(`test/fixtures/documents/${name}`);

/**
 * Reads to the end and holds everything, so it suits small outputs only. A decoder that fails
 * after some chunks makes this reject, and those chunks are lost.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of source) parts.push(chunk);
  return Buffer.concat(parts);
}

/** What pdf-lib's own decoders make of the bytes. */
function pdfLibDecodes(data: Uint8Array, filters: DecodedFilter[]): Buffer {
  const context = PDFContext.create();
  const dict = context.obj({ Filter: filters });
  return Buffer.from(decodePDFRawStream(PDFRawStream.of(dict, data)).decode());
}

/**
 * Work that succeeds ends in the error 'taken', so a document accepted by mistake fails the test;
 * errors other than `HttpError` pass through unchanged.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
    throw error;
  }
  throw new Error('taken');
}

describe('the streaming decoders', () => {
  // Only LZW looks at `earlyChange`; 1 is also what `filterStages` assumes when a file gives no
  // `DecodeParms`, and the dictionary built for pdf-lib has none.
  const stage = (name: DecodedFilter) => ({ name, earlyChange: 1 });

  it.each(['LZWDecode', 'ASCII85Decode', 'ASCIIHexDecode', 'RunLengthDecode'] as const)(
    'decode %s to what pdf-lib makes of the same bytes, whatever the bytes',
    async (filter) => {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 3000 }), async (data) => {
          const ours = await collect(decodeChain(data, [stage(filter)]));
          const theirs = pdfLibDecodes(data, [filter]);
          // pdf.js's LZW pads a stream that ends without its end code with up to a block of zeros.
          const padding = filter === 'LZWDecode' ? 512 : 0;
          // Our output must be a prefix of pdf-lib's. For the three filters without padding the
          // length checks below then make the two identical.
          expect(theirs.subarray(0, ours.length).equals(ours)).toBe(true);
          expect(theirs.length - ours.length).toBeGreaterThanOrEqual(0);
          expect(theirs.length - ours.length).toBeLessThanOrEqual(padding);
        }),
        { numRuns: 60 },
      );
    },
  );

  it('chain filters in order: ASCII85 around Flate, as old PDFs write them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 5000 }), async (text) => {
        // Compressed first and wrapped in ASCII85 second, so decoding has to undo ASCII85 first,
        // the order in which the stages are listed.
        const a85 = ascii85(deflateSync(text));
        const ours = await collect(decodeChain(a85, [stage('ASCII85Decode'), stage('FlateDecode')]));
        expect(ours.equals(Buffer.from(text))).toBe(true);
        expect(ours.equals(pdfLibDecodes(a85, ['ASCII85Decode', 'FlateDecode']))).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it('count a Flate stream at once as the chunked decoder does, or hand it over, strict or not', async () => {
    // A refusal becomes null, so a count given at once for a stream the chunked decoder rejects
    // shows up as a mismatch.
    const streamed = (data: Uint8Array, isStrict: boolean) =>
      collect(inflate(bytesOf(data), { isStrict })).then(
        (bytes) => bytes.length,
        () => null,
      );
    // Whole, cut short, with bytes after its end, with a byte changed (the checksum or the data).
    const variant = fc
      .tuple(
        fc.uint8Array({ maxLength: 6000 }),
        fc.constantFrom('whole', 'cut', 'trailing', 'changed'),
        fc.nat(),
      )
      .map(([text, kind, at]) => {
        // Doubling the text gives deflate repeats to refer back to. At most 12,000 bytes come out,
        // under the 16,384 limit used below, so a null there is not a matter of size.
        const data = Buffer.from(deflateSync(Buffer.concat([Buffer.from(text), Buffer.from(text)])));
        // The remainder is below the length, so at least the last byte goes; 0 leaves an empty
        // stream.
        if (kind === 'cut') return { kind, data: data.subarray(0, at % data.length) };
        if (kind === 'trailing') return { kind, data: Buffer.concat([data, Buffer.from('garbage')]) };
        // Flipping a bit with XOR guarantees a different byte, which writing a fixed value would
        // not.
        if (kind === 'changed') data[at % data.length] = (data[at % data.length] ?? 0) ^ 0x20;
        return { kind, data };
      });
    await fc.assert(
      fc.asyncProperty(variant, fc.boolean(), async ({ kind, data }, isStrict) => {
        const atOnce = inflatedLengthAtOnce(data, 16_384, { isStrict });
        const chunked = await streamed(data, isStrict);
        // Handing over is always allowed; a count given must be the chunked decoder's.
        if (atOnce !== null) expect(atOnce).toBe(chunked);
        // A sound stream is counted at once, and one cut short unless the reading is strict.
        if (kind === 'whole' || kind === 'trailing' || (kind === 'cut' && !isStrict))
          expect(atOnce).not.toBeNull();
      }),
      { numRuns: 400 },
    );
    // One byte over the limit is handed over for its size. The next stream is handed over because
    // zlib refuses it: even the 258,000 bytes pdf-lib reads from it would fit in 1 MiB.
    expect(inflatedLengthAtOnce(await deflatedRun(MiB + 1), MiB)).toBeNull();
    expect(inflatedLengthAtOnce(farBackDeflate(1000), MiB)).toBeNull();
  });

  it('stop a Flate stream where zlib finds it damaged, where pdf.js reads on', async () => {
    const data = farBackDeflate(1000);
    expect(pdfLibDecodes(data, ['FlateDecode']).length).toBe(258_000);
    // `inflate` wraps zlib's error in its own class but keeps the message, which is what the
    // pattern looks for.
    await expect(collect(decodeChain(data, [stage('FlateDecode')]))).rejects.toThrow(/too far back/);
  });
});

/** ASCII85 as PostScript writes it, 'z' for four zeros. */
function ascii85(bytes: Uint8Array): Buffer {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const group = [0, 1, 2, 3].map((k) => bytes[i + k] ?? 0);
    const size = Math.min(4, bytes.length - i);
    // A first byte of 0x80 or more makes the shifted value negative; `>>> 0` turns it back into an
    // unsigned number, as the divisions by 85 need.
    let value = ((group[0]! << 24) | (group[1]! << 16) | (group[2]! << 8) | group[3]!) >>> 0;
    // A short group of zeros must be spelled out, because 'z' decodes to four bytes: two zero
    // bytes become '!!!'.
    if (value === 0 && size === 4) {
      out += 'z';
      continue;
    }
    const digits: string[] = [];
    for (let k = 0; k < 5; k += 1) {
      digits.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    // A group of n bytes is written as n + 1 digits. The single byte 0x41 is padded to 0x41000000,
    // whose first digits are 20 and 75, giving '5l'.
    out += digits.slice(0, size + 1).join('');
  }
  return Buffer.from(`${out}~>`, 'latin1');
}

describe('what a PDF may inflate to', () => {
  it.each([
    [1, 16 * MiB],
    [5 * MiB, 50 * MiB],
    [25 * MiB, 200 * MiB],
  ])('a file of %i bytes may inflate to %i', (size, budget) => {
    // Ten times the size, held between a floor and a cap: 1 byte is raised to 16 MiB, 5 MiB gives
    // a plain 50, and 25 MiB would give 250 but stops at 200.
    expect(inflateBudget(size)).toBe(budget);
  });

  it.each([
    ['a Flate stream of 512 MB of zeros', () => flateBombPdf(), /inflates to more than 16 MB/],
    [
      'the same zeros in an object stream',
      () => objectStreamBombPdf(),
      /object streams inflate to more than 8 MB/,
    ],
    ['a Flate stream inside a Flate stream', () => nestedFlateBombPdf(), /inflates to more than 16 MB/],
    ['LZW runs of zeros (525 MB)', async () => lzwBombPdf(), /inflates to more than 16 MB/],
    ['an object stream of 9 MB of dense syntax', async () => denseObjectStreamPdf(9 * MiB), /object streams/],
  ])('refuses %s with a 413', async (_label, make, message) => {
    const pdf = await make();
    expect(pdf.length).toBeLessThan(2 * MiB);
    const { status, message: text } = await refusal(checkInflation(pdf));
    expect(status).toBe(413);
    // The text tells which budget ran out. Object stream bytes count against both, and their 8 MB
    // is used up before the general 16 MB.
    expect(text).toMatch(message);
  });

  it('refuses, as unreadable, an object stream that pdf-lib would read past zlib’s refusal', async () => {
    expect(await refusal(checkInflation(farBackObjectStreamPdf()))).toEqual({
      status: 400,
      message: 'document.pdf: the PDF cannot be read (a damaged object stream)',
    });
  });

  it('refuses an object stream whose filter is a reference to nothing in the file', async () => {
    // `filterStages` cannot resolve the reference, and `/Type /ObjStm` is what turns that into a
    // refusal; a stream not opened at load would be skipped.
    const pdf = writtenPdf([
      streamObject('', Buffer.from('BT ET')),
      streamObject('/Type /ObjStm /N 1 /First 4 /Filter 9 0 R', deflateSync('5 0 null')),
    ]);
    expect((await refusal(checkInflation(pdf))).status).toBe(400);
  });

  it('takes a document that inflates to exactly its budget, and refuses one byte more', async () => {
    const budget = 2 * MiB;
    // Above 1 MiB the length is not taken at once, so this goes through the chunked decoder, whose
    // chunks must add up to the exact figure.
    const exact = writtenPdf([streamObject('/Filter /FlateDecode', await deflatedRun(budget))]);
    expect((await checkInflation(exact, 'document.pdf', budget)).inflatedBytes).toBe(budget);
    const over = writtenPdf([streamObject('/Filter /FlateDecode', await deflatedRun(budget + 1))]);
    expect((await refusal(checkInflation(over, 'document.pdf', budget))).status).toBe(413);
  });

  it('takes real documents, counting the object and cross-reference streams pdf-lib inflates at load', async () => {
    for (const [pdf, hasObjectStreams] of [
      [fixture('distiller-a4.pdf'), false],
      [fixture('word-2016.pdf'), true],
      [fixture('grayhints.pdf'), true],
      [await makePdf(3), true],
    ] as const) {
      const report = await checkInflation(pdf);
      // Zero would mean that the streams were skipped rather than measured.
      expect(report.inflatedBytes).toBeGreaterThan(0);
      expect(report.inflatedBytes).toBeLessThan(inflateBudget(pdf.length));
      // The Distiller file has neither object streams nor a cross-reference stream, so its figure
      // must stay at 0.
      expect(report.objectStreamBytes > 0).toBe(hasObjectStreams);
    }
  });
});
