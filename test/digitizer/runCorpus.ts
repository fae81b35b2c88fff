// Runs a digitizer over a corpus set and judges every photo: the Node test asserts the goals on
// the summary, the benchmark prints the rows.
import {
  judgeSignature,
  judgeStamp,
  mean,
  readTruth,
  TEXT_KEYS,
  type Corpus,
  type SignatureCut,
  type SignaturePhoto,
  type SignatureVerdict,
  type StampPhoto,
  type StampReading,
  type StampVerdict,
} from './corpus';

/**
 * Takes the photos of a corpus one by one through a digitizer, judges each result against the
 * corpus and sums the verdicts up. The digitizer comes in as two functions and file access as a
 * third, so the loop knows neither the decoder nor the disk. runCorpus makes one row per photo,
 * and its summary is counted from those rows alone. rowLine and summaryLine then turn rows and
 * summary into text without judging anything again.
 */
export type Digitizer = {
  /** What the digitizer makes of a stamp photo's file. */
  readStamp: (bytes: Uint8Array, photo: StampPhoto) => Promise<StampReading>;
  /** The signature the digitizer cuts from a signature photo's file; `way` says whether it took that way. */
  cutSignature: (
    bytes: Uint8Array,
    photo: SignaturePhoto,
  ) => Promise<{ way: StampReading['way']; cut: SignatureCut | null }>;
};

export type StampRow = { photo: StampPhoto; reading: StampReading; verdict: StampVerdict; seconds: number };
export type SignatureRow = {
  photo: SignaturePhoto;
  way: StampReading['way'];
  verdict: SignatureVerdict;
  seconds: number;
};

export type CorpusSummary = {
  stamps: number;
  shapeAndInkRight: number;
  meanRate: number;
  /** Stamp photos that came back as a signature: the digitizer never said it saw no stamp. */
  signatureWay: number;
  signatures: number;
  clean: number;
  /** Signature photos that did not take the signature way. */
  missedSignatures: number;
};

export async function runCorpus(
  corpus: Corpus,
  digitizer: Digitizer,
  read: (file: string) => Uint8Array,
  onRow?: (row: StampRow | SignatureRow) => void,
): Promise<{ stamps: StampRow[]; signatures: SignatureRow[]; summary: CorpusSummary }> {
  const stamps: StampRow[] = [];
  const signatures: SignatureRow[] = [];
  // Each photo is awaited before the next begins, so the timings don't overlap and the rows keep
  // the corpus order.
  for (const photo of corpus.photos) {
    const bytes = read(photo.file);
    // The clock starts after the file is read, which keeps disk time out of the row's seconds.
    const started = performance.now();
    if (photo.kind === 'stamp') {
      const reading = await digitizer.readStamp(bytes, photo);
      const row = {
        photo,
        reading,
        verdict: judgeStamp(photo, reading),
        seconds: (performance.now() - started) / 1000,
      };
      stamps.push(row);
      onRow?.(row);
    } else {
      const { way, cut } = await digitizer.cutSignature(bytes, photo);
      // Taken before the truth is read and the cut is judged, so it covers the digitizer's work
      // alone.
      const seconds = (performance.now() - started) / 1000;
      // A cut that came by another way is judged as no cut at all.
      const verdict = judgeSignature(photo, readTruth(corpus, photo), way === 'signature' ? cut : null);
      const row = { photo, way, verdict, seconds };
      signatures.push(row);
      onRow?.(row);
    }
  }
  // The mean rate is taken over texts, not over stamps: a stamp with three texts weighs three
  // times as much as one with a single text, and texts the photo doesn't have are left out.
  const summary: CorpusSummary = {
    stamps: stamps.length,
    shapeAndInkRight: stamps.filter((r) => r.verdict.isShapeRight && r.verdict.isInkRight).length,
    meanRate: mean(
      stamps.flatMap((r) => TEXT_KEYS.filter((k) => r.photo[k] !== '').map((k) => r.verdict.rates[k])),
    ),
    signatureWay: stamps.filter((r) => r.reading.way === 'signature').length,
    signatures: signatures.length,
    clean: signatures.filter((r) => r.verdict.isClean).length,
    missedSignatures: signatures.filter((r) => r.way !== 'signature').length,
  };
  return { stamps, signatures, summary };
}

const percent = (share: number) => `${Math.round(100 * share)} %`;

/** One line per photo, as a table prints it. */
export function rowLine(row: StampRow | SignatureRow): Record<string, string> {
  // Only stamp rows carry a reading, so this test also narrows the type for both halves.
  if ('reading' in row) {
    const { photo, reading, verdict } = row;
    // Blank only when the photo has no such text and none was read. A text read where there is
    // none still shows, with its rate.
    const text = (key: (typeof TEXT_KEYS)[number]) =>
      photo[key] === '' && !reading[key] ? '' : `${reading[key] ?? ''} (${percent(verdict.rates[key])})`;
    // Shape and ink show the truth alone when right, and the truth, an arrow and the reading when
    // wrong.
    return {
      photo: photo.file,
      way: reading.way,
      shape: `${photo.shape}${verdict.isShapeRight ? '' : ` → ${reading.shape ?? '-'}`}`,
      ink: `${photo.ink}${verdict.isInkRight ? '' : ` → ${reading.color ?? '-'}`}`,
      top: text('primaryText'),
      bottom: text('secondaryText'),
      centre: text('centerText'),
      s: row.seconds.toFixed(2),
    };
  }
  const { photo, way, verdict } = row;
  return {
    photo: photo.file,
    way,
    clean: verdict.isClean ? 'yes' : 'no',
    'ink kept': percent(verdict.inkKept),
    stray: percent(verdict.stray),
    margins: verdict.margins.map((m) => m.toFixed(2)).join(' '),
    hue: verdict.hueGap === null ? '-' : `${verdict.hueGap.toFixed(0)}°`,
    lightness: verdict.lightnessGap.toFixed(2),
    s: row.seconds.toFixed(2),
  };
}

export function summaryLine(set: string, s: CorpusSummary): string {
  return (
    `${set}: stamps shape and ink right ${s.shapeAndInkRight}/${s.stamps} (${percent(s.shapeAndInkRight / s.stamps)}), ` +
    `mean character error ${s.meanRate.toFixed(3)}, signature way ${s.signatureWay}; ` +
    `signatures clean ${s.clean}/${s.signatures} (${percent(s.clean / s.signatures)}), not taken as signatures ${s.missedSignatures}`
  );
}
