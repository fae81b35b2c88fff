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
