// bench/contacts: the Contacts list scrolled at 4x CPU (CDP Emulation.setCPUThrottlingRate),
// with 10,000 contacts on the device against 50, in one run and interleaved. Each scroll is a
// gesture through the browser's own input pipeline (CDP Input.synthesizeScrollGesture), down and
// back at a quick thumb's speed; the figures are the intervals between frames while it moves:
// the frames over 20 ms and the worst, and how far the list moved. On a phone's
// screen (412 x 915 at 2.625 px/px), with the real storage. It reports; it asserts nothing.
// Run: npx tsx bench/contacts.ts [rounds]
import type { CDPSession, Page } from '@playwright/test';
import { launchChromium } from '../e2e/chromium';
import { openApp, tab } from './_agentApp';
import { frameGoalLine } from './_goals';
import { startBenchServer } from './_server';

const FEW = 50;
const MANY = 10_000;
const ROUNDS = Number(process.argv[2] ?? 3);
const RATE = 4;
const DISTANCE_PX = 3000;
/** About a quick thumb's fling held on the glass. */
const SPEED_PX_S = 2400;
/** A frame longer than this is one the agent sees stutter. */
const SLOW_FRAME_MS = 20;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** The list open with all `count` contacts in it, at its top. */
async function openList(page: Page, count: number) {
  await tab(page, 'Contacts').click();
  await page.locator(`li[aria-setsize="${count}"]`).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
}

const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('ul:has(> li[aria-setsize])')!.parentElement!.scrollTop);

/**
 * One gesture of `dy` px (negative scrolls down the list): the frame intervals while it lasts,
 * and how far the list moved.
 */
async function scrollOnce(
  page: Page,
  cdp: CDPSession,
  dy: number,
): Promise<{ intervals: number[]; movedPx: number; ms: number }> {
  const box = (await page.locator('ul:has(> li[aria-setsize])').boundingBox())!;
  const from = await scrollTop(page);
  await page.evaluate(() => {
    const record = { stamps: [] as number[], isDone: false };
    Object.assign(window, { scrollRecord: record });
    const frame = (t: number) => {
      record.stamps.push(t);
      if (!record.isDone) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + 200),
    y: 450,
    yDistance: dy,
    speed: SPEED_PX_S,
    // Headless Chromium here moves no list for a synthetic touch gesture; the wheel's scrolls
    // reach the same handlers and renders.
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
  const stamps = await page.evaluate(() => {
    const record = (window as unknown as { scrollRecord: { stamps: number[]; isDone: boolean } })
      .scrollRecord;
    record.isDone = true;
    return record.stamps;
  });
  // The first interval waits for the gesture to begin.
  const intervals = stamps.slice(2).map((t, i) => t - (stamps[i + 1] ?? t));
  const ms = (stamps.at(-1) ?? 0) - (stamps[0] ?? 0);
  return { intervals, movedPx: Math.abs((await scrollTop(page)) - from), ms };
}

async function main() {
  const server = await startBenchServer();
  const browser = await launchChromium();
  try {
    const apps: Record<number, Awaited<ReturnType<typeof openApp>>> = {
      [FEW]: await openApp(browser, server.baseURL, FEW),
      [MANY]: await openApp(browser, server.baseURL, MANY),
    };
    for (const count of [FEW, MANY]) await openList(apps[count]!.page, count);
    const frames: Record<number, number[]> = { [FEW]: [], [MANY]: [] };
    const slowPerScroll: Record<number, number[]> = { [FEW]: [], [MANY]: [] };
    const moved: Record<number, number[]> = { [FEW]: [], [MANY]: [] };
    const lasted: Record<number, number[]> = { [FEW]: [], [MANY]: [] };
    for (let round = 0; round < ROUNDS; round++)
      for (const count of [FEW, MANY]) {
        const { page, cdp } = apps[count]!;
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
        try {
          for (const dy of [-DISTANCE_PX, DISTANCE_PX]) {
            const { intervals, movedPx, ms } = await scrollOnce(page, cdp, dy);
            moved[count]!.push(movedPx);
            lasted[count]!.push(ms);
            frames[count]!.push(...intervals);
            slowPerScroll[count]!.push(intervals.filter((ms) => ms > SLOW_FRAME_MS).length);
            await page.waitForTimeout(300);
          }
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      }
    console.log(
      `contacts list: ${MANY.toLocaleString('en')} contacts against ${FEW}, ${ROUNDS} rounds of ${DISTANCE_PX} px down and back at ${SPEED_PX_S} px/s, ${RATE}x CPU`,
    );
    for (const count of [FEW, MANY])
      console.log(
        `  ${String(count).padStart(6)} contacts: frame interval median ${median(frames[count]!).toFixed(1)} ms, worst ${Math.max(...frames[count]!).toFixed(1)} ms; frames over ${SLOW_FRAME_MS} ms per scroll: ${slowPerScroll[count]!.join(' ')}; each scroll moved the list ${median(moved[count]!).toFixed(0)} px in ${median(lasted[count]!).toFixed(0)} ms (medians)`,
      );
    console.log(
      frameGoalLine({
        label: `Contacts list scroll at ${MANY.toLocaleString('en')} contacts, ${RATE}x CPU`,
        frames: frames[MANY]!,
        baselineLabel: `${FEW} contacts`,
        baselineFrames: frames[FEW]!,
        limitMs: SLOW_FRAME_MS,
        id: 'contacts-scroll',
      }),
    );
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
