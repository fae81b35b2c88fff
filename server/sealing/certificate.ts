import { rgb, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

// The "Certificate of Completion" pages appended to a completed document: what was signed, by
// whom, from where, and the event trail with its hash chain.

export type CertificateSigner = {
  name: string;
  email: string;
  signedAt: string;
  ip: string;
  userAgent: string;
  location: string | null;
};

export type CertificateEvent = { at: string; action: string; actor: string; ip: string; details: string };

export type CertificateInput = {
  envelopeId: string;
  title: string;
  senderName: string;
  documentName: string;
  originalSha256: string;
  pageCount: number;
  createdAt: string;
  completedAt: string;
  signers: CertificateSigner[];
  events: CertificateEvent[];
  chainIntact: boolean;
  chainHead: string;
  sealFingerprint: string;
};

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const INK = rgb(0.1, 0.12, 0.2);
const MUTED = rgb(0.4, 0.42, 0.5);

/** Text the font can draw: characters it has no glyph for become "?". */
function drawable(font: PDFFont, text: string): string {
  let out = '';
  for (const char of text.replace(/[\r\n\t]+/g, ' ')) {
    try {
      font.encodeText(char);
      font.widthOfTextAtSize(char, 10);
      out += char;
    } catch {
      out += '?';
    }
  }
  return out;
}

/** Lines no wider than `width`, broken at spaces, and inside over-long words. */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (candidate: string) => font.widthOfTextAtSize(candidate, size) <= width;
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    let rest = word;
    while (!fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : [''];
}

export function addCertificate(
  doc: PDFDocument,
  fonts: { regular: PDFFont; bold: PDFFont },
  input: CertificateInput,
): number {
  let page: PDFPage = doc.addPage(A4);
  let added = 1;
  let y = A4[1] - MARGIN;
  const width = A4[0] - 2 * MARGIN;

  const newPageIfNeeded = (height: number) => {
    if (y - height >= MARGIN) return;
    page = doc.addPage(A4);
    added += 1;
    y = A4[1] - MARGIN;
  };
  const write = (
    text: string,
    options: { size?: number; bold?: boolean; color?: typeof INK; indent?: number } = {},
  ) => {
    const size = options.size ?? 9;
    const font = options.bold ? fonts.bold : fonts.regular;
    const indent = options.indent ?? 0;
    for (const line of wrap(font, drawable(font, text), size, width - indent)) {
      newPageIfNeeded(size * 1.35);
      y -= size * 1.35;
      page.drawText(line, { x: MARGIN + indent, y, size, font, color: options.color ?? INK });
    }
  };
  const gap = (points: number) => {
    y -= points;
  };

  write('Certificate of Completion', { size: 20, bold: true });
  gap(6);
  write(`Envelope ${input.envelopeId}`, { size: 10, color: MUTED });
  gap(10);
  write(`Title: ${input.title}`, { size: 11, bold: true });
  write(`Document: ${input.documentName} (${input.pageCount} page(s))`);
  write(`Sent by: ${input.senderName}`);
  write(`Created: ${input.createdAt} (UTC)`);
  write(`Completed: ${input.completedAt} (UTC)`);
  write(`SHA-256 of the original document: ${input.originalSha256}`);
  gap(12);

  write('Signers', { size: 12, bold: true });
  for (const signer of input.signers) {
    gap(4);
    write(`${signer.name} <${signer.email}>`, { bold: true, size: 10 });
    write(`Signed: ${signer.signedAt} (UTC)`, { indent: 12 });
    write(`IP address: ${signer.ip}`, { indent: 12 });
    write(`Device: ${signer.userAgent || 'not given'}`, { indent: 12 });
    write(`Position: ${signer.location ?? 'not given'}`, { indent: 12 });
  }
  gap(12);

  write('Events', { size: 12, bold: true });
  for (const event of input.events) {
    write(`${event.at}  ${event.action}  ${event.actor}${event.ip ? `  (${event.ip})` : ''}`, {
      size: 8,
      bold: true,
    });
    write(event.details, { size: 8, indent: 12, color: MUTED });
  }
  gap(12);
  write(
    input.chainIntact
      ? `Audit trail: hash chain intact; last link ${input.chainHead}`
      : 'Audit trail: HASH CHAIN BROKEN',
    { size: 8, bold: true },
  );
  write(
    `This document is sealed with a digital signature (certificate SHA-256 ${input.sealFingerprint}). Any change to it after sealing invalidates the seal.`,
    { size: 8, color: MUTED },
  );
  return added;
}
