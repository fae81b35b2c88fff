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
