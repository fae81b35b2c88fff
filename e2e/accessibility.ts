import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export type AxeFinding = { id: string; impact: string; help: string; targets: string[] };

/**
 * The serious and critical WCAG 2.1 AA findings on the page as it stands, printed as one figure
 * per screen so a run shows where each screen is.
 */
export async function axeFindings(page: Page, screen: string, exclude: string[] = []): Promise<AxeFinding[]> {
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
