import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFParser,
  PDFRawStream,
  PDFRef,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';
import { decodeChain, inflatedLengthAtOnce, isDecodedFilter, type FilterStage } from './pdfFilters.ts';
import { HttpError, MiB } from './http.ts';

// A PDF of a few hundred kilobytes can hold a stream that inflates to gigabytes. Before pdf-lib
// opens a document, every filtered stream is decoded here as a stream of small chunks and its
// output counted, stage by stage (a Flate inside a Flate counts twice, as pdf-lib holds both),
// against a budget of ten times the file. Nothing is kept while counting, but for a lone Flate
// stream of at most 1 MiB, inflated whole.

/** How many inflated bytes a document of this size may hold in all. */
export function inflateBudget(fileBytes: number): number {
  return Math.min(Math.max(INFLATE_FACTOR * fileBytes, INFLATE_FLOOR), INFLATE_CAP);
}
const INFLATE_FACTOR = 10;
// A small file may still hold a well-compressed page picture or two.
const INFLATE_FLOOR = 16 * MiB;
const INFLATE_CAP = 200 * MiB;

/**
 * pdf-lib parses what its object streams inflate to into objects, at some 25 bytes of memory per
 * byte of dense syntax, so those get a tighter budget of their own.
 */
export const OBJECT_STREAM_BUDGET = 8 * MiB;

export type InflationReport = {
  inflatedBytes: number;
  objectStreamBytes: number;
  streams: number;
};

const ENDOBJ = [...'endobj'].map((c) => c.charCodeAt(0));

type ParserInternals = {
  context: PDFContext;
  streams: PDFRawStream[];
  parseIndirectObjectHeader(): PDFRef;
  skipWhitespaceAndComments(): void;
  parseObject(): PDFObject;
  matchKeyword(keyword: number[]): boolean;
};

/**
 * pdf-lib's own walk over the file (the same objects at the same offsets, broken files
 * included), except that every stream is recorded in the order met, and object and
 * cross-reference streams are kept whole instead of being inflated and parsed.
 */
class StreamRecordingParser extends PDFParser {
  readonly streams: PDFRawStream[] = [];
}
Object.defineProperty(StreamRecordingParser.prototype, 'parseIndirectObject', {
  value: function parseIndirectObject(this: ParserInternals): PDFRef {
    const ref = this.parseIndirectObjectHeader();
    this.skipWhitespaceAndComments();
    const object = this.parseObject();
    this.skipWhitespaceAndComments();
    this.matchKeyword(ENDOBJ);
    if (object instanceof PDFRawStream) this.streams.push(object);
    this.context.assign(ref, object);
    return ref;
  },
});

/** The file's parsed objects and every stream, as pdf-lib would meet them; nothing inflated. */
export async function recordStreams(
  bytes: Uint8Array,
): Promise<{ context: PDFContext; streams: PDFRawStream[] }> {
  const parser = new StreamRecordingParser(bytes, 100);
  const context = await parser.parseDocument();
  return { context, streams: parser.streams };
}

/** A reference to nothing the file holds: its target may lie in an object stream. */
const UNRESOLVED = Symbol('unresolved');

function resolve(
  context: PDFContext,
  value: PDFObject | undefined,
): PDFObject | undefined | typeof UNRESOLVED {
  if (!(value instanceof PDFRef)) return value;
  const target = context.lookup(value);
  return target === undefined ? UNRESOLVED : target;
}

/**
 * The filters pdf-lib would run on a stream, up to the first it cannot decode; UNRESOLVED when
 * the filter names are not where the file says.
 */
export function filterStages(context: PDFContext, dict: PDFDict): FilterStage[] | typeof UNRESOLVED {
  const filter = resolve(context, dict.get(PDFName.of('Filter')));
  const parms = resolve(context, dict.get(PDFName.of('DecodeParms')));
  if (filter === UNRESOLVED || parms === UNRESOLVED) return UNRESOLVED;
  const earlyChangeOf = (value: PDFObject | undefined | typeof UNRESOLVED): number => {
    if (!(value instanceof PDFDict)) return 1;
    const early = resolve(context, value.get(PDFName.of('EarlyChange')));
    return early instanceof PDFNumber ? early.asNumber() : 1;
  };
  const names: (PDFObject | undefined | typeof UNRESOLVED)[] =
    filter instanceof PDFArray ? filter.asArray().map((f) => resolve(context, f)) : [filter];
  const stages: FilterStage[] = [];
  for (const [index, name] of names.entries()) {
    if (name === UNRESOLVED) return UNRESOLVED;
    const decoded = name instanceof PDFName ? name.decodeText() : '';
    if (!isDecodedFilter(decoded)) break;
    const parm =
      filter instanceof PDFArray
        ? parms instanceof PDFArray
          ? resolve(context, parms.get(index))
          : undefined
        : parms;
    stages.push({ name: decoded, earlyChange: earlyChangeOf(parm) });
  }
  return stages;
}

/** pdf-lib inflates these as it opens the file: their whole output is in memory at once. */
function isOpenedAtLoad(context: PDFContext, dict: PDFDict): boolean {
  const type = resolve(context, dict.get(PDFName.of('Type')));
  if (type === UNRESOLVED) return true;
  return type === PDFName.of('ObjStm') || type === PDFName.of('XRef');
}

class OverBudget extends Error {}

/**
 * A Flate stream that inflates to no more than this is inflated at once and natively: most of a
 * document's streams do, and the chunked decoder's round trips cost far more than their bytes.
 */
const AT_ONCE_BYTES = MiB;

/**
 * Measures what the document inflates to. Throws 413 past the budget, 400 when a stream that
 * pdf-lib inflates at load cannot be decoded faithfully; answers the figures otherwise.
 */
export async function checkInflation(
  bytes: Uint8Array,
  where = 'document.pdf',
  budget = inflateBudget(bytes.length),
): Promise<InflationReport> {
  let recorded: Awaited<ReturnType<typeof recordStreams>>;
  try {
    recorded = await recordStreams(bytes);
  } catch {
    throw new HttpError(400, `${where}: the PDF cannot be read`);
  }
  const { context, streams } = recorded;
  const report: InflationReport = { inflatedBytes: 0, objectStreamBytes: 0, streams: streams.length };
  const tooLarge = () =>
    new HttpError(
      413,
      `${where}: the PDF inflates to more than ${Math.round(budget / MiB)} MB of data; it cannot be taken`,
    );
  for (const stream of streams) {
    const atLoad = isOpenedAtLoad(context, stream.dict);
    const stages = filterStages(context, stream.dict);
    if (stages === UNRESOLVED) {
      if (atLoad) throw new HttpError(400, `${where}: the PDF cannot be read (a stream's filter is missing)`);
      continue;
    }
    if (stages.length === 0) continue;
    const count = (bytes: number) => {
      report.inflatedBytes += bytes;
      if (atLoad) report.objectStreamBytes += bytes;
      if (report.inflatedBytes > budget || report.objectStreamBytes > OBJECT_STREAM_BUDGET)
        throw new OverBudget();
    };
    try {
      const atOnce =
        stages.length === 1 && stages[0]?.name === 'FlateDecode'
          ? inflatedLengthAtOnce(stream.contents, AT_ONCE_BYTES)
          : null;
      if (atOnce !== null) count(atOnce);
      else
        for await (const _chunk of decodeChain(stream.contents, stages, count)) {
          // counted as it passes
        }
    } catch (error) {
      if (error instanceof OverBudget) {
        if (report.objectStreamBytes > OBJECT_STREAM_BUDGET)
          throw new HttpError(
            413,
            `${where}: the PDF's object streams inflate to more than ${OBJECT_STREAM_BUDGET / MiB} MB; it cannot be taken`,
          );
        throw tooLarge();
      }
      // What pdf.js would read past zlib's refusal (or any other failure) is unknown: too risky for
      // what is opened at load; anything else pdf-lib never inflates.
      if (atLoad) throw new HttpError(400, `${where}: the PDF cannot be read (a damaged object stream)`);
    }
  }
  return report;
}
