// How a benchmark states a goal: the figure, its baseline from the same run, their ratio, the
// limit the goal sets and whether this run meets it.

export type Goal = { label: string; figure: number; baseline: number; atMost?: number; atLeast?: number };

/** One line: "goal  figure vs baseline  ratio (goal ≤ limit)  met | NOT met". */
export function goalLine({ label, figure, baseline, atMost, atLeast }: Goal, unit = 'ms'): string {
  const ratio = figure / baseline;
  const isMet =
    Number.isFinite(ratio) &&
    (atMost === undefined || ratio <= atMost) &&
    (atLeast === undefined || ratio >= atLeast);
  const limit = [atMost !== undefined ? `≤ ${atMost}` : '', atLeast !== undefined ? `≥ ${atLeast}` : '']
    .filter(Boolean)
    .join(', ');
  return `  goal: ${label.padEnd(52)} ${figure.toFixed(1).padStart(7)} vs ${baseline.toFixed(1).padStart(6)} ${unit}  ${ratio.toFixed(2)}× (goal ${limit}×)  ${isMet ? 'met' : 'NOT met'}`;
}

export type FrameGoal = {
  label: string;
  frames: number[];
  baselineLabel: string;
  baselineFrames: number[];
  limitMs: number;
};

/** The goal of no frame over `limitMs`: the slow frames and the worst, beside the baseline's. */
export function frameGoalLine({ label, frames, baselineLabel, baselineFrames, limitMs }: FrameGoal): string {
  const slow = (xs: number[]) => xs.filter((ms) => ms > limitMs).length;
  const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);
  const isMet = frames.length > 0 && slow(frames) === 0;
  return `  goal: ${label}: no frame over ${limitMs} ms; ${slow(frames)} of ${frames.length} over, worst ${worst(frames).toFixed(1)} ms (${baselineLabel}: ${slow(baselineFrames)} of ${baselineFrames.length}, worst ${worst(baselineFrames).toFixed(1)} ms)  ${isMet ? 'met' : 'NOT met'}`;
}
