import '@fontsource/crimson-pro/400.css';
import '@fontsource/crimson-pro/700.css';
import { declaredUnpackedSize } from './docxGuard';
import { A4_POINTS } from '../common/pageSize';
import { canvasToBytes, releaseCanvas } from '../stamps/imageCanvas';

// Layout of the off-screen block the Word HTML is laid out in, in CSS pixels.
const BLOCK_WIDTH = 800;
const BLOCK_PADDING = 40;
const RENDER_SCALE = 2;
const PAGE_CSS_HEIGHT = (BLOCK_WIDTH * A4_POINTS.height) / A4_POINTS.width;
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

/** Lays the sanitised HTML out off-screen and cuts its rendering into as many A4 pages as it needs. */
export async function htmlToPdf(html: string): Promise<Uint8Array> {
  const fragment = await sanitizeWordHtml(html);
  const [{ domToCanvas }, { PDFDocument }] = await Promise.all([
    import('modern-screenshot'),
    import('pdf-lib'),
    loadWordFont(),
  ]);

  // The window shows one page-high slice of the content at a time.
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'fixed',
    left: '-9999px',
    top: '0',
    width: `${BLOCK_WIDTH}px`,
    height: `${PAGE_CSS_HEIGHT}px`,
    overflow: 'hidden',
    background: '#ffffff',
    pointerEvents: 'none',
  });
  const block = document.createElement('div');
  Object.assign(block.style, {
    boxSizing: 'border-box',
    width: `${BLOCK_WIDTH}px`,
    padding: `${BLOCK_PADDING}px`,
    background: '#ffffff',
    color: '#000000',
    fontFamily: `${WORD_FONT}, serif`,
    overflowWrap: 'break-word',
  });
  block.append(fragment);
  frame.append(block);
  document.body.append(frame);
  try {
    const pageCount = Math.max(1, Math.ceil((block.scrollHeight - 0.5) / PAGE_CSS_HEIGHT));
    const pdf = await PDFDocument.create();
    for (let i = 0; i < pageCount; i += 1) {
      block.style.marginTop = `${-i * PAGE_CSS_HEIGHT}px`;
      const canvas = await domToCanvas(frame, {
        scale: RENDER_SCALE,
        width: BLOCK_WIDTH,
        height: PAGE_CSS_HEIGHT,
        backgroundColor: '#ffffff',
        style: { position: 'static', left: '0', top: '0' },
      });
      const jpeg = await pdf.embedJpg(await canvasToBytes(canvas, 'image/jpeg', 1));
      releaseCanvas(canvas);
      const page = pdf.addPage([A4_POINTS.width, A4_POINTS.height]);
      const height = (jpeg.height * A4_POINTS.width) / jpeg.width;
      page.drawImage(jpeg, { x: 0, y: A4_POINTS.height - height, width: A4_POINTS.width, height });
    }
    return await pdf.save();
  } finally {
    frame.remove();
  }
}

export async function wordToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  declaredUnpackedSize(bytes);
  const mammoth = await loadMammoth();
  const buffer = bytes.slice().buffer;
  const { value } = await mammoth.convertToHtml({ arrayBuffer: buffer }, { externalFileAccess: false });
  return htmlToPdf(value);
}
