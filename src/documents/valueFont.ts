import type { PDFDocument, PDFFont } from 'pdf-lib';
import fontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';

export type FontLoader = () => Promise<Uint8Array>;

let bytes: Promise<Uint8Array> | null = null;

/** The bundled face for typed values, fetched from our own origin on the first save that needs it. */
export const loadValueFont: FontLoader = () =>
  (bytes ??= fetch(fontUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`The value font could not be loaded (HTTP ${response.status})`);
      return response.arrayBuffer();
    })
    .then((buffer) => new Uint8Array(buffer))
    .catch((error: unknown) => {
      // A failed fetch (offline before the font was ever cached) is tried again next time.
      bytes = null;
      throw error;
    }));

/** Embeds the face into `pdf` as a subset, so that only the glyphs drawn travel in the file. */
export async function embedValueFont(pdf: PDFDocument, load: FontLoader): Promise<PDFFont> {
  const [{ default: fontkit }, fontBytes] = await Promise.all([import('@pdf-lib/fontkit'), load()]);
  pdf.registerFontkit(fontkit);
  return pdf.embedFont(fontBytes, { subset: true });
}
