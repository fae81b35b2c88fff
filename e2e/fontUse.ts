// Whether each face a page fetched shows text on it: judged by the browser's own computed styles,
// for the start-up test and bench/startup. Runs in the page (handed to page.evaluate whole).

export type FaceCheck = { file: string; face: string; isShown: boolean };

/**
 * The faces fetched so far, each with whether some text on the screen is drawn in it: an element
 * whose own text falls in the face's character ranges and whose computed family, weight and style
 * are the face's.
 */
export function checkFaces(fetched: string[]): FaceCheck[] {
  const rules = [...document.styleSheets].flatMap((sheet) =>
    [...sheet.cssRules].filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule),
  );
  const unquote = (family: string) => family.trim().replace(/^["']|["']$/g, '');
  const inRanges = (text: string, ranges: string) => {
    const spans = (ranges || 'U+0-10FFFF').split(',').map((part) => {
      const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
      const low = parseInt(from.replace(/\?/g, '0'), 16);
      const high = to ? parseInt(to, 16) : parseInt(from.replace(/\?/g, 'F'), 16);
      return [low, high] as const;
    });
    return [...text].some((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return spans.some(([low, high]) => code >= low && code <= high);
    });
  };
  const texts: { text: string; style: CSSStyleDeclaration }[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('body *')) {
    const own = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    const text = own || (element instanceof HTMLInputElement ? element.value || element.placeholder : '');
    if (!text || element.getClientRects().length === 0) continue;
    texts.push({ text, style: getComputedStyle(element) });
  }
  return fetched.map((url) => {
    const file = new URL(url).pathname;
    const rule = rules.find((r) => r.style.getPropertyValue('src').includes(file));
    if (!rule) return { file, face: 'no @font-face names it', isShown: false };
    const family = unquote(rule.style.getPropertyValue('font-family'));
    const [low = 400, high = low] = rule.style
      .getPropertyValue('font-weight')
      .split(/\s+/)
      .map((w) => (w === 'normal' ? 400 : w === 'bold' ? 700 : Number(w)));
    const style = rule.style.getPropertyValue('font-style') || 'normal';
    const ranges = rule.style.getPropertyValue('unicode-range');
    const isShown = texts.some(
      ({ text, style: s }) =>
        unquote(s.fontFamily.split(',')[0] ?? '') === family &&
        Number(s.fontWeight) >= low &&
        Number(s.fontWeight) <= high &&
        s.fontStyle === style &&
        inRanges(text, ranges),
    );
    return { file, face: `${family} ${low === high ? low : `${low}-${high}`} ${style}`, isShown };
  });
}
