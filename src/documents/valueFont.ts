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

/** The CSS family the editor shows typed values in: the value face itself, once registered. */
export const VALUE_FACE = '"Inkora Value", "DejaVu Sans", sans-serif';

type FontkitFont = { unitsPerEm: number; layout(text: string): { glyphs: { advanceWidth: number }[] } };

let face: Promise<(text: string) => number> | null = null;

/**
 * The value face registered for the page (`VALUE_FACE`) and a measure of text in it at size 1,
 * taken as pdf-lib takes it (fontkit's glyph advances, no kerning): the editor wraps and sizes a
 * typed value exactly as the export will draw it.
 */
export function loadValueFace(load: FontLoader = loadValueFont): Promise<(text: string) => number> {
  face ??= Promise.all([import('@pdf-lib/fontkit'), load()])
    .then(async ([{ default: fontkit }, bytes]) => {
      const font = fontkit.create(bytes) as unknown as FontkitFont;
      if (typeof FontFace !== 'undefined' && typeof document !== 'undefined') {
        const loaded = await new FontFace('Inkora Value', bytes.slice().buffer).load();
        document.fonts.add(loaded);
      }
      const widths = new Map<string, number>();
      return (text: string) => {
        let width = widths.get(text);
        if (width === undefined) {
          width =
            font.layout(text).glyphs.reduce((sum, glyph) => sum + glyph.advanceWidth, 0) / font.unitsPerEm;
          if (widths.size > 5000) widths.clear();
          widths.set(text, width);
        }
        return width;
      };
    })
    .catch((error: unknown) => {
      face = null;
      throw error;
    });
  return face;
}
