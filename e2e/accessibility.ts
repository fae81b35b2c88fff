import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export type AxeFinding = { id: string; impact: string; help: string; targets: string[] };

/**
 * The serious and critical WCAG 2.1 AA findings on the page as it stands, printed as one figure
 * per screen so a run shows where each screen is.
 */
export async function axeFindings(page: Page, screen: string, exclude: string[] = []): Promise<AxeFinding[]> {
  // A sheet still sliding in stands over other colours than it will: judge the screen at rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  let builder = new AxeBuilder({ page }).withTags(WCAG_21_AA);
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  console.log(`axe ${screen}: ${findings.length} serious or critical`);
  return findings;
}

export type SmallTarget = { name: string; width: number; height: number };

/**
 * Every visible control smaller than 44 × 44 CSS px. A control counts by its own box or by the
 * box of a label that wraps it, since a tap on either works.
 */
export function smallTargets(page: Page, exclude: string[] = []): Promise<SmallTarget[]> {
  return page.evaluate((excluded) => {
    const MIN = 44;
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"]';
    const out: { name: string; width: number; height: number }[] = [];
    // Under an open modal nothing else can be reached, so only the top one counts.
    const modals = document.querySelectorAll('[aria-modal="true"]');
    const scope = modals[modals.length - 1] ?? document;
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (excluded.some((selector) => el.matches(selector))) continue;
      // A link inside a line of text takes the line's height (WCAG's inline exception).
      if (el.tagName === 'A' && style.display === 'inline') continue;
      let box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) {
        // A visually hidden input is tapped through its label.
        const label = el.closest('label');
        if (!label) continue;
        box = label.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
      }
      // Taken out of reach on purpose; a scrolled-away row is still checked.
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const label = el.closest('label');
      const labelBox = label?.getBoundingClientRect();
      const width = Math.max(box.width, labelBox?.width ?? 0);
      const height = Math.max(box.height, labelBox?.height ?? 0);
      if (width + 0.5 < MIN || height + 0.5 < MIN) {
        const name =
          el.getAttribute('aria-label') ||
          el.textContent?.trim().slice(0, 40) ||
          el.getAttribute('placeholder') ||
          el.getAttribute('title') ||
          el.outerHTML.slice(0, 80);
        out.push({ name, width: Math.round(width), height: Math.round(height) });
      }
    }
    return out;
  }, exclude);
}

export type CutText = { text: string; why: string };

/**
 * Text that cannot be read whole where it stands: clipped by a box that hides its overflow and
 * does not scroll, cut by its own ellipsis, running out of its own control, or off the side of
 * the screen (which does not scroll sideways); and controls squeezed to nothing or pushed off
 * the side. Map tiles, markers and document pages are drawn at their own scale and left out;
 * the map's popups are checked.
 */
export function cutOffTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const out: { text: string; why: string }[] = [];
    // The map's popups are text like any other; the panes under them are drawings.
    const skip =
      '.leaflet-pane:not(.leaflet-map-pane, .leaflet-popup-pane), .leaflet-control-container, [data-page], [aria-hidden="true"]';
    const controls = 'button, a[href], [role="button"], [role="tab"], label';
    const viewWidth = document.documentElement.clientWidth;
    const scrollsSideways = (el: Element) => {
      for (let box = el.parentElement; box; box = box.parentElement) {
        const x = getComputedStyle(box).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || el.closest(skip)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Text for screen readers only, drawn nowhere.
      if (el.getBoundingClientRect().width <= 1) continue;
      const name = text.slice(0, 40);
      if (el.scrollWidth > el.clientWidth + 1 && style.textOverflow === 'ellipsis') {
        out.push({ text: name, why: 'ellipsis' });
        continue;
      }
      if (!scrollsSideways(el) && (rect.left < -1 || rect.right > viewWidth + 1)) {
        out.push({ text: name, why: 'off the screen' });
        continue;
      }
      const control = el.closest(controls);
      if (control) {
        const box = control.getBoundingClientRect();
        if (
          rect.left < box.left - 1 ||
          rect.right > box.right + 1 ||
          rect.top < box.top - 1 ||
          rect.bottom > box.bottom + 1
        ) {
          out.push({ text: name, why: 'outside its control' });
          continue;
        }
      }
      // Up to the first box that scrolls in an axis, the text can be brought into view that way.
      let checksX = true;
      let checksY = true;
      for (
        let box = el.parentElement;
        box && box !== document.body && (checksX || checksY);
        box = box.parentElement
      ) {
        const boxStyle = getComputedStyle(box);
        const r = box.getBoundingClientRect();
        const cut = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        if (checksX && cut(boxStyle.overflowX) && (rect.left < r.left - 1 || rect.right > r.right + 1)) {
          out.push({ text: name, why: 'clipped' });
          break;
        }
        if (checksY && cut(boxStyle.overflowY) && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1)) {
          out.push({ text: name, why: 'clipped' });
          break;
        }
        if (scrolls(boxStyle.overflowX)) checksX = false;
        if (scrolls(boxStyle.overflowY)) checksY = false;
      }
    }
    const modals = document.querySelectorAll('[aria-modal="true"]');
    const scope = modals[modals.length - 1] ?? document;
    for (const el of Array.from(
      scope.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), a[href]'),
    )) {
      if (el.closest(skip) || el.closest('[class~="hidden"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0)
        continue;
      if (el.tagName === 'A' && style.display === 'inline') continue;
      const r = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
      if (r.width < 1 && !el.closest('label')) out.push({ text: name, why: 'control squeezed to nothing' });
      else if (!scrollsSideways(el) && (r.left < -1 || r.right > viewWidth + 1))
        out.push({ text: name, why: 'control off the screen' });
    }
    return out;
  });
}

/** The editor's dialogs: the button that opens each, and the dialog's name. */
export const EDITOR_DIALOGS = [
  ['Sign', 'Add Signature'],
  ['Signers', 'Add Signer'],
  ['Hand to signer', 'Hand to signer'],
  ['Stamp', 'Design your stamp first'],
] as const;
