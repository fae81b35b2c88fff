import type { PDFDocument, PDFFont, PDFImage } from 'pdf-lib';
import { degrees } from 'pdf-lib';
import { drawFieldValue, isTextValueType } from '../../src/common/drawFieldValue.ts';
import type { EnvelopeField } from '../../src/common/envelope.ts';
import { fitInside, geometryOf, placeField } from '../../src/common/placement.ts';
import { embedPicture } from './embedPicture.ts';

// Every signer's values drawn where the editor placed the field, with the same page geometry
// and value drawing as the app's own export. A picture is embedded once however many fields
// show it.

const pngBytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

export async function drawValues(
  doc: PDFDocument,
  fields: EnvelopeField[],
  values: Record<string, string>,
  /** The value face, embedded on first use: a document of signatures only needs none. */
  font: () => Promise<PDFFont>,
): Promise<void> {
  const images = new Map<string, PDFImage>();
  for (const field of fields) {
    const value = values[field.id] ?? field.value;
    if (value === undefined) continue;
    const page = doc.getPage(field.page - 1);
    const placement = placeField(geometryOf(page), field);
    if (isTextValueType(field.type)) {
      drawFieldValue(page, { type: field.type, value, fontSize: field.fontSize }, placement, await font());
      continue;
    }
    let image = images.get(value);
    if (!image) {
      image = await embedPicture(doc, pngBytes(value));
      images.set(value, image);
    }
    const fitted = fitInside(placement, image.width, image.height);
    page.drawImage(image, {
      x: fitted.x,
      y: fitted.y,
      width: fitted.width,
      height: fitted.height,
      rotate: degrees(fitted.rotate),
    });
  }
}
