// Test documents and requests for the envelope suites and the sealing benchmark.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { png } from '../e2e/fixtures/png.ts';
import { call, type Answer } from './testkit.ts';

/**
 * The default size is A4 in points, and two pages are the least that `envelopeBody`'s default
 * layout needs, as its date fields sit on page 2.
 */
export async function makePdf(pages = 2, size: [number, number] = [595.28, 841.89]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i += 1) {
    const page = doc.addPage(size);
    // pdf-lib measures y from the bottom edge, so the text starts 80 points below the top: 841.89
    // - 80 = 761.89 on the default page.
    page.drawText(`Agreement page ${i}`, { x: 50, y: size[1] - 80, size: 18, font });
  }
  return doc.save();
}

/**
 * Every seventh column gets 0 as its last channel and the others 255, so the picture mixes clear
 * and opaque pixels.
 */
export const pngDataUrl = (width = 120, height = 40) =>
  `data:image/png;base64,${Buffer.from(png(width, height, (x) => [10, 10, 80, x % 7 === 0 ? 0 : 255])).toString('base64')}`;

export type SignerInput = { id: string; name: string; email: string; order: number };

/**
 * The default layout gives each signer a signature on page 1 and a date on page 2, shifted by 30
 * percent per signer: x is 30, 60, 90. A fourth signer would land at 120, off the page, and needs
 * explicit `fields`.
 */
export function envelopeBody(
  pdf: Uint8Array,
  options: {
    id?: string;
    signers?: SignerInput[];
    order?: 'parallel' | 'sequential';
    fields?: Record<string, unknown>[];
  } = {},
) {
  const signers = options.signers ?? [
    { id: 's-1', name: 'Ann Able', email: 'ann@example.com', order: 1 },
    { id: 's-2', name: 'Ben Baker', email: 'ben@example.com', order: 2 },
  ];
  // A random id makes each call a new envelope; to repeat a request, send the same body again or
  // pass `id`.
  return {
    id: options.id ?? `env-${Math.random().toString(36).slice(2)}`,
    title: 'Service Agreement',
    document: { name: 'agreement.pdf', pdf: Buffer.from(pdf).toString('base64') },
    signers,
    fields:
      options.fields ??
      signers.flatMap((s, i) => [
        {
          id: `f-sig-${s.id}`,
          type: 'signature',
          page: 1,
          x: 30 + i * 30,
          y: 80,
          width: 20,
          height: 6,
          signerId: s.id,
        },
        {
          id: `f-date-${s.id}`,
          type: 'date',
          page: 2,
          x: 30 + i * 30,
          y: 50,
          width: 16,
          height: 4,
          signerId: s.id,
        },
      ]),
    signingOrder: options.order ?? 'parallel',
  };
}

export type SignerLink = { id: string; t: string; path: string };

/**
 * Turns the page address mailed to a signer into the matching API path. The id is decoded and
 * encoded again so that special characters survive, and a missing token becomes an empty string.
 */
export function linkOf(signUrl: string): SignerLink {
  const url = new URL(signUrl);
  const id = decodeURIComponent(url.pathname.replace(/^\/sign\//, ''));
  return { id, t: url.searchParams.get('t') ?? '', path: `/api/sign/${encodeURIComponent(id)}` };
}

/** Values for every field a signer has in `envelopeBody`'s default layout. */
export const valuesFor = (signerId: string) => ({
  [`f-sig-${signerId}`]: pngDataUrl(),
  [`f-date-${signerId}`]: '2026-12-23',
});

/**
 * Sends a fixed User-Agent, which the audit trail tests expect to find on the "signed" line.
 */
export function completeAs(base: string, link: SignerLink, body: Record<string, unknown>): Promise<Answer> {
  return call(base, 'POST', `${link.path}/complete?t=${link.t}`, {
    body,
    headers: { 'User-Agent': 'SignerPhone/1.0' },
  });
}
