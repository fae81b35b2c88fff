// How a benchmark reports a goal's verdict: a line for the reader and a `GOAL {json}` line that
// `npm run bench` collects into its summary (bench/README.md, "Goals"). The goal's wording lives
// in bench/goals.json under its id.
import registry from './goals.json' with { type: 'json' };

export type GoalReport = {
  /** The goal's id in bench/goals.json. */
  id: string;
  /** What was measured, with its unit or ratio: "95.1 kB", "1.18x". */
  figure: string;
  /** The baseline of the same run it stands beside: "bare React page 57.9 kB". */
  baseline: string;
  isMet: boolean;
  /** One of several measurements of the goal (an engine, a CPU rate); all must be met. */
  case?: string;
};

export const GOAL_LINE = 'GOAL ';

export function reportGoal(report: GoalReport): void {
  const goal = registry.goals.find((g) => g.id === report.id);
  if (!goal) throw new Error(`No goal "${report.id}" in bench/goals.json`);
  const of = report.case ? ` (${report.case})` : '';
  console.log(
    `  goal${of}: ${goal.goal}: ${report.isMet ? 'met' : 'NOT met'} (${report.figure}; baseline ${report.baseline})`,
  );
  console.log(`${GOAL_LINE}${JSON.stringify(report)}`);
}

// Lines for benches that print a goal beside its baseline themselves; a bench also reports the
// verdict with reportGoal so that the summary holds it.

export type Goal = {
  label: string;
  figure: number;
  baseline: number;
  atMost?: number;
  atLeast?: number;
  /** The goal's id in bench/goals.json: the verdict is reported to the summary too. */
  id?: string;
  case?: string;
};

/** One line: "goal  figure vs baseline  ratio (goal ≤ limit)  met | NOT met". */
export function goalLine(
  { label, figure, baseline, atMost, atLeast, id, case: of }: Goal,
  unit = 'ms',
): string {
  const ratio = figure / baseline;
  const isMet =
    Number.isFinite(ratio) &&
    (atMost === undefined || ratio <= atMost) &&
    (atLeast === undefined || ratio >= atLeast);
  const limit = [atMost !== undefined ? `≤ ${atMost}` : '', atLeast !== undefined ? `≥ ${atLeast}` : '']
    .filter(Boolean)
    .join(', ');
  if (id)
    reportGoal({
      id,
      figure: `${ratio.toFixed(2)}x`,
      baseline: `${baseline.toFixed(1)} ${unit}`,
      isMet,
      ...(of ? { case: of } : {}),
    });
  return `  goal: ${label.padEnd(52)} ${figure.toFixed(1).padStart(7)} vs ${baseline.toFixed(1).padStart(6)} ${unit}  ${ratio.toFixed(2)}× (goal ${limit}×)  ${isMet ? 'met' : 'NOT met'}`;
}

export type FrameGoal = {
  label: string;
  frames: number[];
  baselineLabel: string;
  baselineFrames: number[];
  limitMs: number;
  /** The goal's id in bench/goals.json: the verdict is reported to the summary too. */
  id?: string;
};

/** The goal of no frame over `limitMs`: the slow frames and the worst, beside the baseline's. */
export function frameGoalLine({
  label,
  frames,
  baselineLabel,
  baselineFrames,
  limitMs,
  id,
}: FrameGoal): string {
  const slow = (xs: number[]) => xs.filter((ms) => ms > limitMs).length;
  const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);
  const isMet = frames.length > 0 && slow(frames) === 0;
  if (id)
    reportGoal({
      id,
      figure: `${slow(frames)} of ${frames.length} frames over ${limitMs} ms, worst ${worst(frames).toFixed(1)} ms`,
      baseline: `${baselineLabel}: ${slow(baselineFrames)} of ${baselineFrames.length}, worst ${worst(baselineFrames).toFixed(1)} ms`,
      isMet,
    });
  return `  goal: ${label}: no frame over ${limitMs} ms; ${slow(frames)} of ${frames.length} over, worst ${worst(frames).toFixed(1)} ms (${baselineLabel}: ${slow(baselineFrames)} of ${baselineFrames.length}, worst ${worst(baselineFrames).toFixed(1)} ms)  ${isMet ? 'met' : 'NOT met'}`;
}
