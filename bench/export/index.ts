// bench/export: the signed PDF's building (buildSignedPdf) for a 100-page document with 100
// image fields, against a bare pdf-lib loop that loads the document and draws the same images,
// both in this run. Then the peak memory of each, measured in a fresh process, against the
// document's size. Reports only; asserts nothing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PDFDocument, StandardFonts, rgb, type PDFImage } from 'pdf-lib';
import { fitInside, geometryOf, placeField } from '../../src/common/placement';
import { buildSignedPdf } from '../../src/editor/export';
import type { SignField } from '../../src/editor/types';
import { png as encodePng } from '../../e2e/fixtures/png';

/**
 * Pages, fields and distinct pictures share this count. bareLoop pairs page i with field i, so
 * there must be at least one field per page.
 */
const PAGES = 100;
/**
 * An odd count gives the median a true middle: index 4 of 9 sorted times.
 */
const ROUNDS = 9;

/** A noisy picture compresses like a scan; a smooth one like a drawn signature. */
function png(width: number, height: number, noisy: boolean): Uint8Array {
  const noise = noisy ? randomBytes(width * height * 4) : null;
  return new Uint8Array(
    encodePng(width, height, (x, y) => {
      // The fourth value is x × y wrapped to a byte, so x 20, y 30 gives 600 % 256 = 88. Nothing
      // here is random: equal dimensions give equal pixels.
      if (!noise) return [10, 20, 120, (x * y) % 256];
      // Four bytes per pixel, row after row: in a 160-wide picture, x 2, y 1 starts at (160 + 2) ×
      // 4 = 648.
      const i = (y * width + x) * 4;
      return [noise[i] ?? 0, noise[i + 1] ?? 0, noise[i + 2] ?? 0, noise[i + 3] ?? 0];
    }),
  );
}

const dataUrl = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/** 100 pages of mixed shapes, each with text and a scanned-looking picture of its own. */
async function sourceDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const sizes: [number, number][] = [
    [595.28, 841.89],
    [612, 792],
    [841.89, 595.28],
  ];
  for (let i = 0; i < PAGES; i += 1) {
    const page = doc.addPage(sizes[i % sizes.length]);
    const { height } = page.getSize();
    for (let line = 0; line < 45; line += 1) {
      page.drawText(
        `Clause ${i + 1}.${line + 1}: the parties agree to the terms set out in schedule ${line}.`,
        {
          x: 40,
          y: height - 40 - line * 14,
          size: 10,
          font,
          color: rgb(0, 0, 0),
        },
      );
    }
    // Fresh noise on each page keeps the pictures distinct, so the document carries 100 of them
    // rather than one shared image.
    const picture = await doc.embedPng(png(160, 120, true));
    page.drawImage(picture, { x: 300, y: 60, width: 200, height: 150 });
  }
  return doc.save();
}

/**
 * One completed field per page, in page order, with `page` counted from 1. Images are dealt out in
 * turn: given two, the signatures on even indexes take the first and the stamps on odd indexes the
 * second; given 100, each field has its own.
 */
function fieldsFor(images: string[]): SignField[] {
  return Array.from({ length: PAGES }, (_, i) => ({
    id: `f-${i}`,
    type: i % 2 === 0 ? ('signature' as const) : ('stamp' as const),
    x: 30 + (i % 5) * 10,
    y: 70 + (i % 3) * 8,
    width: i % 2 === 0 ? 14 : 18,
    height: i % 2 === 0 ? 7 : 12,
    page: i + 1,
    signerId: 's-1',
    isCompleted: true,
    value: images[i % images.length]!,
  }));
}

/** The same work with nothing of ours: load, embed each image once, draw it on its page, save. */
async function bareLoop(bytes: Uint8Array, fields: readonly SignField[]): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
  const pages = doc.getPages();
  // Keyed by the whole data URL, so a repeated image is embedded once: two embeds, not 100, in the
  // first scenario.
  const images = new Map<string, PDFImage>();
  for (let i = 0; i < pages.length; i += 1) {
    const page = pages[i]!;
    // Pairs by position and never reads `field.page`, which holds only because fieldsFor emits one
    // field per page in order.
    const field = fields[i]!;
    let image = images.get(field.value!);
    if (!image) {
      // Base64 contains no comma, so the part after the first one is the whole payload.
      image = await doc.embedPng(Buffer.from(field.value!.split(',')[1]!, 'base64'));
      images.set(field.value!, image);
    }
    const fitted = fitInside(placeField(geometryOf(page), field), image.width, image.height);
    page.drawImage(image, { x: fitted.x, y: fitted.y, width: fitted.width, height: fitted.height });
  }
  return doc.save();
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count would give the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Runs one build in its own process and prints the result as a JSON line, which the parent's
 * `measure` parses.
 */
async function child(kind: string, docFile: string, imagesFile: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(docFile));
  const fields = fieldsFor(JSON.parse(readFileSync(imagesFile, 'utf8')) as string[]);
  await import('pdf-lib');
  // Exists only under --expose-gc, which the parent passes; without the flag the call is skipped.
  global.gc?.();
  // pdf-lib yields between objects while it parses and saves, so a 1 ms sampler sees its peaks.
  const held = () => {
    const m = process.memoryUsage();
    // Buffers and typed arrays keep their bytes outside the JS heap, so heapUsed alone would miss
    // most of the PDF data.
    return m.heapUsed + m.external;
  };
  // Taken after the inputs are read and the library is loaded, so the growth counts only what the
  // build adds.
  const baseline = held();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, held())), 1);
  const output =
    kind === 'bare' ? await bareLoop(bytes, fields) : (await buildSignedPdf({ bytes, fields })).bytes;
  // Catches the finished output, still referenced here, in case no sampler tick ran after it was
  // made.
  peak = Math.max(peak, held());
  clearInterval(sampler);
  console.log(JSON.stringify({ growth: peak - baseline, output: output.length }));
}

async function main(): Promise<void> {
  const [, , mode, kind, docFile, imagesFile] = process.argv;
  // Must return before the benchmark proper, or every child would run it all and spawn children of
  // its own.
  if (mode === '--child') return child(kind!, docFile!, imagesFile!);

  const source = await sourceDocument();
  const scenarios: { name: string; images: string[] }[] = [
    {
      name: 'one signature and one stamp on 100 fields',
      images: [dataUrl(png(600, 200, false)), dataUrl(png(400, 400, false))],
    },
    {
      name: '100 distinct images on 100 fields',
      images: Array.from({ length: PAGES }, (_, i) => dataUrl(png(300 + i, 100, false))),
    },
  ];
  console.log(`document: ${PAGES} pages, ${mib(source.length)}; ${ROUNDS} rounds each, alternating, median`);

  for (const scenario of scenarios) {
    const fields = fieldsFor(scenario.images);
    // Warm both paths once so neither pays for module loading or JIT alone.
    await buildSignedPdf({ bytes: source, fields });
    await bareLoop(source, fields);
    const ours: number[] = [];
    const bare: number[] = [];
    // Alternating within each round spreads any drift in machine speed over both sides.
    for (let round = 0; round < ROUNDS; round += 1) {
      let t = performance.now();
      await buildSignedPdf({ bytes: source, fields });
      ours.push(performance.now() - t);
      t = performance.now();
      await bareLoop(source, fields);
      bare.push(performance.now() - t);
    }
    const ratio = median(ours) / median(bare);
    console.log(
      `${scenario.name}: buildSignedPdf ${median(ours).toFixed(0)} ms, bare pdf-lib loop ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target ≤ 1.2×)`,
    );
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'inkora-bench-export-'));
  try {
    const docFile = path.join(dir, 'doc.pdf');
    const imagesFile = path.join(dir, 'images.json');
    writeFileSync(docFile, source);
    // The children get the first scenario's images, and the same document bytes from disk:
    // rebuilding it would draw new noise.
    writeFileSync(imagesFile, JSON.stringify(scenarios[0]!.images));
    // spawnSync blocks, so the children run one at a time and don't compete for memory or CPU.
    const measure = (kind: string) => {
      const runs = Array.from({ length: 3 }, () => {
        const run = spawnSync(
          process.execPath,
          [...process.execArgv, '--expose-gc', import.meta.filename, '--child', kind, docFile, imagesFile],
          { encoding: 'utf8' },
        );
        // A child killed by a signal has a null status and fails here too; the finally below still
        // removes the directory.
        if (run.status !== 0) throw new Error(run.stderr);
        // Only the last line of output is parsed, so anything printed before it does no harm.
        return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { growth: number; output: number };
      });
      return { growth: median(runs.map((r) => r.growth)), output: runs[0]!.output };
    };
    const ours = measure('ours');
    const bare = measure('bare');
    console.log(
      `peak memory held while building (JS heap + buffers over the state before, median of 3 fresh processes): ` +
        `buildSignedPdf ${mib(ours.growth)} = ${(ours.growth / source.length).toFixed(1)}× the ${mib(source.length)} document ` +
        `(output ${mib(ours.output)}); bare loop ${mib(bare.growth)} = ${(bare.growth / source.length).toFixed(1)}×; ` +
        `ours / bare ${(ours.growth / bare.growth).toFixed(2)}×`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero code, which is how a failed child shows up in
// the parent's status check.
await main();
