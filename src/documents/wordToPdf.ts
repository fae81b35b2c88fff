import '@fontsource/crimson-pro/400.css';
import '@fontsource/crimson-pro/700.css';
import type { PDFDocument, PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import { declaredUnpackedSize, readZipPart } from './docxGuard';
import { embedValueFont, loadValueFont } from './valueFont';
import { pageCuts, type Span } from './wordLayout';
import { A4_POINTS } from '../common/pageSize';
import { canvasToBytes, releaseCanvas } from '../stamps/imageCanvas';

// Layout of the off-screen block the Word HTML is laid out in, in CSS pixels.
const BLOCK_WIDTH = 800;
const BLOCK_PADDING = 40;
const RENDER_SCALE = 2;
// A face the app ships, loaded before layout: with a system face the page count would depend
// on the fonts of the machine.
const WORD_FONT = '"Crimson Pro"';
const loadWordFont = () =>
  Promise.all([document.fonts.load(`16px ${WORD_FONT}`), document.fonts.load(`bold 16px ${WORD_FONT}`)]);

type Mammoth = typeof import('mammoth');
let mammothPromise: Promise<Mammoth> | null = null;
function loadMammoth(): Promise<Mammoth> {
  mammothPromise ??= import('mammoth').then((m) => ('default' in m ? (m.default as Mammoth) : m));
  mammothPromise.catch(() => {
    mammothPromise = null;
  });
  return mammothPromise;
}

/** The converter's HTML comes from an outside file: nothing in it may run, navigate or fetch. */
export async function sanitizeWordHtml(html: string): Promise<DocumentFragment> {
  const { default: createPurifier } = await import('dompurify');
  const purifier = createPurifier(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    node.removeAttribute('href');
    node.removeAttribute('xlink:href');
    const src = node.getAttribute('src');
    // Embedded pictures arrive as data URLs; anything else would be a request to an outside host.
    if (src !== null && !/^data:image\//i.test(src)) node.removeAttribute('src');
  });
  const fragment = purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'link',
      'meta',
      'base',
      'form',
      'input',
      'button',
      'iframe',
      'object',
      'embed',
      'video',
      'audio',
      'source',
      'picture',
    ],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'background', 'ping'],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

/** Lines of text as laid out: the words of one line of one block element, and their box. */
type LaidLine = { words: string[]; left: number; right: number; top: number; bottom: number };

const BLOCKS = 'p,li,td,th,h1,h2,h3,h4,h5,h6,blockquote,pre,div';

/** Every line of text in the block and every picture's span, in the block's own coordinates. */
function measure(block: HTMLElement): { lines: LaidLine[]; spans: Span[]; breaks: number[] } {
  const origin = block.getBoundingClientRect();
  const lines = new Map<string, LaidLine>();
  const owners = new Map<Element, number>();
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const owner = node.parentElement?.closest(BLOCKS) ?? block;
    if (!owners.has(owner)) owners.set(owner, owners.size);
    for (const match of text.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      const top = rect.top - origin.top;
      const bottom = rect.bottom - origin.top;
      // One line of one block: same owner, about the same top.
      const key = `${owners.get(owner)}:${Math.round(top / 4)}`;
      const line = lines.get(key);
      if (line) {
        line.words.push(match[0]);
        line.left = Math.min(line.left, rect.left - origin.left);
        line.right = Math.max(line.right, rect.right - origin.left);
        line.bottom = Math.max(line.bottom, bottom);
      } else {
        lines.set(key, {
          words: [match[0]],
          left: rect.left - origin.left,
          right: rect.right - origin.left,
          top,
          bottom,
        });
      }
    }
  }
  const all = [...lines.values()];
  const spans: Span[] = all.map((l) => [l.top, l.bottom] as const);
  for (const image of block.querySelectorAll('img')) {
    const rect = image.getBoundingClientRect();
    spans.push([rect.top - origin.top, rect.bottom - origin.top]);
  }
  const breaks = [...block.querySelectorAll('hr.page-break')].map(
    (hr) => hr.getBoundingClientRect().top - origin.top,
  );
  return { lines: all, spans, breaks };
}

// Table borders and cells as Word shows them; the converter's HTML carries no styles of its own.
const WORD_STYLES = `
.word-block table { border-collapse: collapse; margin: 6px 0 12px; max-width: 100%; }
.word-block td, .word-block th { border: 1px solid #000; padding: 3px 6px; vertical-align: top; }
.word-block td > p, .word-block th > p { margin: 0; }
.word-block img { max-width: 100%; height: auto; }
.word-block hr.page-break { border: 0; height: 0; margin: 0; }
`;

/** Word's header and footer kinds: the first page's, the even pages', and the others'. */
export type FurnitureKind = 'default' | 'first' | 'even';

/** The headers and footers of the document's last section, as plain lines, and when each shows. */
export type PageFurniture = {
  headers: Partial<Record<FurnitureKind, string[]>>;
  footers: Partial<Record<FurnitureKind, string[]>>;
  /** `w:titlePg`: the first page has a header and footer of its own (none when it names none). */
  isTitlePage: boolean;
  /** `w:evenAndOddHeaders`: even pages have a header and footer of their own. */
  isEvenAndOdd: boolean;
};

export const NO_FURNITURE: PageFurniture = {
  headers: {},
  footers: {},
  isTitlePage: false,
  isEvenAndOdd: false,
};

/** Which header and footer Word shows on page `index` (from 0). */
export function furnitureKind(furniture: PageFurniture, index: number): FurnitureKind {
  if (index === 0 && furniture.isTitlePage) return 'first';
  if (furniture.isEvenAndOdd && index % 2 === 1) return 'even';
  return 'default';
}

const FURNITURE_KINDS: FurnitureKind[] = ['default', 'first', 'even'];

/** A header or footer laid out once: its height, its lines, and its picture once drawn. */
type Furniture = { frame: HTMLDivElement; height: number; lines: LaidLine[]; image: PDFImage | null };

/** A white page-wide frame out of sight, where a block is laid out and drawn. */
function offscreenFrame(): HTMLDivElement {
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-9999px',
    top: '0',
    width: `${BLOCK_WIDTH}px`,
    overflow: 'hidden',
    background: '#ffffff',
    pointerEvents: 'none',
  });
  return frame;
}

function furnitureFrame(
  lines: readonly string[],
  isFooter: boolean,
  sides: { left: number; right: number },
): { frame: HTMLDivElement; box: HTMLDivElement } {
  const frame = offscreenFrame();
  const box = document.createElement('div');
  box.className = 'word-block';
  Object.assign(box.style, {
    boxSizing: 'border-box',
    width: `${BLOCK_WIDTH}px`,
    padding: isFooter ? `8px ${sides.right}px 0 ${sides.left}px` : `0 ${sides.right}px 8px ${sides.left}px`,
    background: '#ffffff',
    color: '#333333',
    fontFamily: `${WORD_FONT}, serif`,
    fontSize: '13px',
    display: 'flow-root',
  });
  for (const text of lines) {
    const line = document.createElement('p');
    line.dir = 'auto';
    line.style.margin = '0';
    line.textContent = text;
    box.append(line);
  }
  frame.append(box);
  return { frame, box };
}

/**
 * Lays the sanitised HTML out off-screen, cuts it into A4 pages between lines (and at explicit
 * page breaks), and draws each page as its picture with the text over it, invisible but real:
 * searchable, selectable and read by other tools. Each page carries the header and footer Word
 * shows on it (first page, even pages, the others).
 */
export async function htmlToPdf(
  html: string,
  furniture: PageFurniture = NO_FURNITURE,
  info: WordInformation = {},
  given: WordPageSetup = {},
): Promise<Uint8Array> {
  // The page, its margins and its text as the Word file sets them; A4 and our own margins else.
  const pageSize = { width: given.width ?? A4_POINTS.width, height: given.height ?? A4_POINTS.height };
  const k = pageSize.width / BLOCK_WIDTH;
  const px = (points: number) => points / k;
  const margins = given.margins;
  const sides = margins
    ? { left: px(margins.left), right: px(margins.right) }
    : { left: BLOCK_PADDING, right: BLOCK_PADDING };
  const pageCssHeight = px(pageSize.height);
  const fragment = await sanitizeWordHtml(html);
  // Right-to-left paragraphs (Arabic, Hebrew) run right to left, as in Word.
  for (const el of fragment.querySelectorAll(BLOCKS)) el.setAttribute('dir', 'auto');
  const [{ domToCanvas }, lib] = await Promise.all([
    import('modern-screenshot'),
    import('pdf-lib'),
    loadWordFont(),
  ]);

  const frame = offscreenFrame();
  const style = document.createElement('style');
  style.textContent =
    WORD_STYLES +
    (given.spacingAfter !== undefined ? `.word-block p { margin: 0 0 ${px(given.spacingAfter)}px; }` : '') +
    (given.lineHeight !== undefined ? `.word-block { line-height: ${given.lineHeight}; }` : '');
  const block = document.createElement('div');
  block.className = 'word-block';
  Object.assign(block.style, {
    boxSizing: 'border-box',
    width: `${BLOCK_WIDTH}px`,
    padding: `0 ${sides.right}px 0 ${sides.left}px`,
    background: '#ffffff',
    color: '#000000',
    fontFamily: `${WORD_FONT}, serif`,
    ...(given.fontSize !== undefined ? { fontSize: `${px(given.fontSize)}px` } : {}),
    overflowWrap: 'break-word',
    // Margins inside, so the first and last lines' boxes stay within the block.
    display: 'flow-root',
  });
  block.append(fragment);
  frame.append(style, block);
  document.body.append(frame);
  // Each header and footer is laid out (and drawn) once, however many pages show it.
  const laidOut = {
    headers: new Map<FurnitureKind, Furniture>(),
    footers: new Map<FurnitureKind, Furniture>(),
  };
  const frames: HTMLDivElement[] = [];
  for (const [side, isFooter] of [
    ['headers', false],
    ['footers', true],
  ] as const) {
    for (const kind of FURNITURE_KINDS) {
      const lines = furniture[side][kind] ?? [];
      if (lines.length === 0) continue;
      const made = furnitureFrame(lines, isFooter, sides);
      document.body.append(made.frame);
      frames.push(made.frame);
      const height = Math.ceil(made.box.getBoundingClientRect().height);
      laidOut[side].set(kind, { frame: made.frame, height, lines: measure(made.box).lines, image: null });
    }
  }
  try {
    // The body keeps one height on every page: room for the tallest header and footer.
    const tallest = (map: Map<FurnitureKind, Furniture>) =>
      Math.max(0, ...[...map.values()].map((f) => f.height));
    const headerHeight = tallest(laidOut.headers);
    const footerHeight = tallest(laidOut.footers);
    // Word sets the header in the top margin, from its own distance; the body starts below both.
    const headerTop = margins ? px(margins.header) : BLOCK_PADDING;
    const footerBottom = margins ? px(margins.footer) : BLOCK_PADDING;
    const bodyTop = margins
      ? Math.max(px(margins.top), headerTop + headerHeight)
      : BLOCK_PADDING + headerHeight;
    const bodyBottom = margins
      ? Math.max(px(margins.bottom), footerBottom + footerHeight)
      : BLOCK_PADDING + footerHeight;
    const contentHeight = pageCssHeight - bodyTop - bodyBottom;
    const { lines, spans, breaks } = measure(block);
    const cuts = pageCuts(block.scrollHeight, contentHeight, spans, breaks);
    const pdf = await lib.PDFDocument.create();
    describe(pdf, info);
    let font: PDFFont | null = null;
    try {
      font = await embedValueFont(pdf, loadValueFont);
    } catch (error) {
      // Without the face the pages still come out, as pictures only.
      console.warn('Word text layer unavailable:', error);
    }
    for (const item of [...laidOut.headers.values(), ...laidOut.footers.values()]) {
      item.frame.style.height = `${item.height}px`;
      const canvas = await domToCanvas(item.frame, {
        scale: RENDER_SCALE,
        width: BLOCK_WIDTH,
        height: item.height,
        backgroundColor: '#ffffff',
        style: { position: 'static', left: '0', top: '0' },
      });
      item.image = await pdf.embedJpg(await canvasToBytes(canvas, 'image/jpeg', 1));
      releaseCanvas(canvas);
    }
    const pageTop = pageSize.height - headerTop * k;
    const pageBottom = footerBottom * k;
    for (let i = 0; i + 1 < cuts.length; i += 1) {
      const from = cuts[i]!;
      const sliceHeight = Math.max(1, cuts[i + 1]! - from);
      frame.style.height = `${sliceHeight}px`;
      block.style.marginTop = `${-from}px`;
      const canvas = await domToCanvas(frame, {
        scale: RENDER_SCALE,
        width: BLOCK_WIDTH,
        height: sliceHeight,
        backgroundColor: '#ffffff',
        style: { position: 'static', left: '0', top: '0' },
      });
      const jpeg = await pdf.embedJpg(await canvasToBytes(canvas, 'image/jpeg', 1));
      releaseCanvas(canvas);
      const page = pdf.addPage([pageSize.width, pageSize.height]);
      const top = pageSize.height - bodyTop * k;
      const kind = furnitureKind(furniture, i);
      const header = laidOut.headers.get(kind);
      const footer = laidOut.footers.get(kind);
      if (header?.image)
        page.drawImage(header.image, {
          x: 0,
          y: pageTop - header.height * k,
          width: pageSize.width,
          height: header.height * k,
        });
      if (footer?.image)
        page.drawImage(footer.image, {
          x: 0,
          y: pageBottom,
          width: pageSize.width,
          height: footer.height * k,
        });
      page.drawImage(jpeg, {
        x: 0,
        y: top - sliceHeight * k,
        width: pageSize.width,
        height: sliceHeight * k,
      });
      if (!font) continue;
      if (header) drawTextLayer(page, font, header.lines, 0, header.height, pageTop, k);
      if (footer)
        drawTextLayer(page, font, footer.lines, 0, footer.height, pageBottom + footer.height * k, k);
      drawTextLayer(page, font, lines, from, sliceHeight, top, k);
    }
    return await pdf.save();
  } finally {
    frame.remove();
    for (const made of frames) made.remove();
  }
}

/** The lines that lie in [from, from + height) of the laid-out block, as invisible text at their places. */
function drawTextLayer(
  page: PDFPage,
  font: PDFFont,
  lines: readonly LaidLine[],
  from: number,
  height: number,
  top: number,
  k: number,
): void {
  for (const line of lines) {
    if (line.top < from - 0.5 || line.top >= from + height - 0.5) continue;
    const text = line.words.join(' ');
    const width = (line.right - line.left) * k;
    const boxHeight = (line.bottom - line.top) * k;
    const size = Math.min(boxHeight, width / Math.max(font.widthOfTextAtSize(text, 1), 1e-6));
    page.drawText(text, {
      x: line.left * k,
      // The baseline sits about a fifth of the line box above its bottom.
      y: top - (line.bottom - from) * k + 0.22 * boxHeight,
      size,
      font,
      opacity: 0,
    });
  }
}

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const SETTINGS_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings';

/** An on/off property: present and not switched off by its value. */
const isOn = (el: Element | undefined) =>
  el !== undefined && !['0', 'false', 'off'].includes(el.getAttributeNS(W_NS, 'val') ?? '');

/** The headers and footers of the document's last section (the one the body's own properties name). */
export async function wordPageFurniture(bytes: Uint8Array): Promise<PageFurniture> {
  const decoder = new TextDecoder();
  const parse = async (name: string) => {
    const part = await readZipPart(bytes, name);
    return part ? new DOMParser().parseFromString(decoder.decode(part), 'application/xml') : null;
  };
  const [body, rels] = await Promise.all([parse('word/document.xml'), parse('word/_rels/document.xml.rels')]);
  if (!body || !rels) return NO_FURNITURE;
  const relations = [...rels.getElementsByTagName('Relationship')];
  const partOf = (target: string | null | undefined) =>
    target ? `word/${target.replace(/^\/?word\//, '').replace(/^\//, '')}` : null;
  const section = [...body.getElementsByTagNameNS(W_NS, 'sectPr')].at(-1);
  const linesOf = async (reference: Element): Promise<string[]> => {
    const id = reference.getAttributeNS(R_NS, 'id');
    const name = partOf(relations.find((r) => r.getAttribute('Id') === id)?.getAttribute('Target'));
    const part = name ? await parse(name) : null;
    if (!part) return [];
    return [...part.getElementsByTagNameNS(W_NS, 'p')]
      .map((p) => [...p.getElementsByTagNameNS(W_NS, 't')].map((t) => t.textContent ?? '').join(''))
      .filter((text) => text.trim() !== '');
  };
  const read = async (tag: 'headerReference' | 'footerReference') => {
    const found: Partial<Record<FurnitureKind, string[]>> = {};
    for (const reference of section ? [...section.getElementsByTagNameNS(W_NS, tag)] : []) {
      const kind = reference.getAttributeNS(W_NS, 'type') ?? 'default';
      if (kind === 'default' || kind === 'first' || kind === 'even') found[kind] = await linesOf(reference);
    }
    return found;
  };
  const settingsName =
    partOf(relations.find((r) => r.getAttribute('Type') === SETTINGS_TYPE)?.getAttribute('Target')) ??
    'word/settings.xml';
  const [headers, footers, settings] = await Promise.all([
    read('headerReference'),
    read('footerReference'),
    parse(settingsName),
  ]);
  return {
    headers,
    footers,
    isTitlePage: isOn(section ? [...section.getElementsByTagNameNS(W_NS, 'titlePg')][0] : undefined),
    isEvenAndOdd: isOn(
      settings ? [...settings.getElementsByTagNameNS(W_NS, 'evenAndOddHeaders')][0] : undefined,
    ),
  };
}

/** What a Word file says about itself (docProps/core.xml and app.xml), as a PDF's information carries it. */
export type WordInformation = Partial<
  Record<'title' | 'author' | 'subject' | 'keywords' | 'creator', string>
>;

const DC = 'http://purl.org/dc/elements/1.1/';
const CP = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
const EXTENDED = 'http://schemas.openxmlformats.org/officeDocument/2006/extended-properties';

/** The Word file's title, author, subject, keywords and the program that made it; absent ones left out. */
export async function wordInformation(bytes: Uint8Array): Promise<WordInformation> {
  const decoder = new TextDecoder();
  const parse = async (name: string) => {
    const part = await readZipPart(bytes, name);
    return part ? new DOMParser().parseFromString(decoder.decode(part), 'application/xml') : null;
  };
  const [core, app] = await Promise.all([parse('docProps/core.xml'), parse('docProps/app.xml')]);
  const text = (doc: Document | null, ns: string, tag: string) =>
    doc?.getElementsByTagNameNS(ns, tag)[0]?.textContent?.trim() || undefined;
  const found = {
    title: text(core, DC, 'title'),
    author: text(core, DC, 'creator'),
    subject: text(core, DC, 'subject'),
    keywords: text(core, CP, 'keywords'),
    creator: text(app, EXTENDED, 'Application'),
  };
  return Object.fromEntries(Object.entries(found).filter(([, v]) => v !== undefined)) as WordInformation;
}

/** The PDF says what its Word source said about itself, and that the app made it from that. */
function describe(pdf: PDFDocument, info: WordInformation): void {
  if (info.title) pdf.setTitle(info.title);
  if (info.author) pdf.setAuthor(info.author);
  if (info.subject) pdf.setSubject(info.subject);
  if (info.keywords) pdf.setKeywords([info.keywords]);
  pdf.setCreator(info.creator ?? 'Word document');
  pdf.setProducer('Inkora');
}

/** Lengths in points: the page, its margins (the header's and footer's distances too) and the default text. */
export type WordPageSetup = {
  width?: number;
  height?: number;
  margins?: { top: number; right: number; bottom: number; left: number; header: number; footer: number };
  fontSize?: number;
  lineHeight?: number;
  spacingAfter?: number;
};

const twips = (el: Element | undefined, name: string): number | undefined => {
  const value = el?.getAttributeNS(W_NS, name);
  const n = value === null || value === undefined ? NaN : Number(value);
  return Number.isFinite(n) ? n / 20 : undefined;
};

/** The last section's page and margins, and the default text size and spacing of its styles. */
export async function wordPageSetup(bytes: Uint8Array): Promise<WordPageSetup> {
  const decoder = new TextDecoder();
  const parse = async (name: string) => {
    const part = await readZipPart(bytes, name);
    return part ? new DOMParser().parseFromString(decoder.decode(part), 'application/xml') : null;
  };
  const [body, styles] = await Promise.all([parse('word/document.xml'), parse('word/styles.xml')]);
  const setup: WordPageSetup = {};
  const section = body ? [...body.getElementsByTagNameNS(W_NS, 'sectPr')].at(-1) : undefined;
  const size = section?.getElementsByTagNameNS(W_NS, 'pgSz')[0];
  const width = twips(size, 'w');
  const height = twips(size, 'h');
  // A page so small or large is no page a word processor prints; A4 is kept then.
  if (
    width !== undefined &&
    height !== undefined &&
    width >= 144 &&
    height >= 144 &&
    width <= 3000 &&
    height <= 3000
  ) {
    const isLandscape = size?.getAttributeNS(W_NS, 'orient') === 'landscape';
    setup.width = isLandscape ? Math.max(width, height) : width;
    setup.height = isLandscape ? Math.min(width, height) : height;
  }
  const margin = section?.getElementsByTagNameNS(W_NS, 'pgMar')[0];
  const sides = ['top', 'right', 'bottom', 'left', 'header', 'footer'].map((n) =>
    Math.abs(twips(margin, n) ?? NaN),
  );
  const pageWidth = setup.width ?? A4_POINTS.width;
  if (sides.every(Number.isFinite) && sides[1]! + sides[3]! < pageWidth * 0.8) {
    const [top, right, bottom, left, header, footer] = sides as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    setup.margins = { top, right, bottom, left, header, footer };
  }
  const defaults = styles?.getElementsByTagNameNS(W_NS, 'docDefaults')[0];
  const sz = defaults?.getElementsByTagNameNS(W_NS, 'rPrDefault')[0]?.getElementsByTagNameNS(W_NS, 'sz')[0];
  const halfPoints = Number(sz?.getAttributeNS(W_NS, 'val'));
  if (halfPoints >= 8 && halfPoints <= 144) setup.fontSize = halfPoints / 2;
  const spacing = defaults
    ?.getElementsByTagNameNS(W_NS, 'pPrDefault')[0]
    ?.getElementsByTagNameNS(W_NS, 'spacing')[0];
  const after = twips(spacing, 'after');
  if (after !== undefined && after >= 0 && after <= 72) setup.spacingAfter = after;
  const line = Number(spacing?.getAttributeNS(W_NS, 'line'));
  const rule = spacing?.getAttributeNS(W_NS, 'lineRule') ?? 'auto';
  if (rule === 'auto' && line >= 120 && line <= 720) setup.lineHeight = (line / 240) * 1.15;
  return setup;
}

export async function wordToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  declaredUnpackedSize(bytes);
  const mammoth = await loadMammoth();
  const buffer = bytes.slice().buffer;
  const [{ value }, furniture, info, setup] = await Promise.all([
    mammoth.convertToHtml(
      { arrayBuffer: buffer },
      // Word's explicit page breaks, which the converter drops unless told where to put them.
      { externalFileAccess: false, styleMap: ["br[type='page'] => hr.page-break:fresh"] },
    ),
    wordPageFurniture(bytes).catch((error: unknown) => {
      console.warn('Word headers and footers unreadable:', error);
      return NO_FURNITURE;
    }),
    wordInformation(bytes).catch((error: unknown) => {
      console.warn('Word document properties unreadable:', error);
      return {};
    }),
    wordPageSetup(bytes).catch((error: unknown) => {
      console.warn('Word page setup unreadable:', error);
      return {};
    }),
  ]);
  return htmlToPdf(value, furniture, info, setup);
}
