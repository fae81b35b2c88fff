// `npm run bench [name…]`: runs each benchmark under bench/ in turn and prints its report, then
// the goals of bench/goals.json with the verdicts the benchmarks reported (bench/README.md).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(import.meta.dirname, '..');
// Another folder of benchmarks, for the runner's own tests.
const benchDir = path.resolve(root, process.env.BENCH_DIR ?? 'bench');
const wanted = process.argv.slice(2);
const GOAL_LINE = 'GOAL ';

// A benchmark is bench/<name>.ts, or bench/<name>/index.ts for one with helpers of its own.
const all = readdirSync(benchDir)
  .map((name) => {
    const full = path.join(benchDir, name);
    if (statSync(full).isDirectory())
      return existsSync(path.join(full, 'index.ts')) ? [name, path.join(full, 'index.ts')] : null;
    return name.endsWith('.ts') && !name.startsWith('_') ? [name.replace(/\.ts$/, ''), full] : null;
  })
  .filter(Boolean)
  .sort((a, b) => a[0].localeCompare(b[0]));

// A mistyped name would otherwise run nothing and pass.
const unknown = wanted.filter((name) => !all.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}. The benchmarks: ${all.map(([name]) => name).join(', ')}.`,
  );
  process.exit(2);
}
const entries = all.filter(([name]) => wanted.length === 0 || wanted.includes(name));

function readRegistry() {
  const file = path.join(benchDir, 'goals.json');
  if (!existsSync(file)) return { issue: null, goals: [] };
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Runs one benchmark, its output passed on but for its goal lines, which are returned. */
function runOne(name, file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', file], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const reports = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(GOAL_LINE)) return void console.log(line);
      try {
        reports.push({ ...JSON.parse(line.slice(GOAL_LINE.length)), bench: name });
      } catch {
        console.log(line);
      }
    });
    const exited = new Promise((done) => child.on('close', done));
    const read = new Promise((done) => lines.on('close', done));
    void Promise.all([exited, read]).then(([code]) => resolve({ ok: code === 0, reports }));
  });
}

const ran = new Map();
const reports = [];
let failures = 0;
for (const [name, file] of entries) {
  console.log(`\n=== bench/${name} ===`);
  const result = await runOne(name, file);
  ran.set(name, result.ok);
  reports.push(...result.reports);
  if (!result.ok) failures += 1;
}

const registry = readRegistry();
const verdictOf = (found) => (found.every((r) => r.isMet) ? 'met' : 'NOT met');
const figures = (found) =>
  found
    .map(
      (r) =>
        `${r.case ? `${r.case}: ` : ''}${r.figure}${r.isMet ? '' : ' (not met)'}; baseline ${r.baseline}`,
    )
    .join(' | ');

/** Why a goal has no verdict: its benchmark not run, failed, or silent about it. */
function missing(goal) {
  if (!all.some(([name]) => name === goal.bench)) return `no bench/${goal.bench} yet`;
  if (!ran.has(goal.bench)) return `bench/${goal.bench} not run`;
  return ran.get(goal.bench) ? `bench/${goal.bench} did not report it` : `bench/${goal.bench} failed`;
}

if (registry.goals.length > 0 || reports.length > 0) {
  console.log(`\n=== goals${registry.issue ? ` (issue ${registry.issue})` : ''} ===`);
  for (const goal of registry.goals) {
    const found = reports.filter((r) => r.id === goal.id);
    const head = `${goal.item ? `${goal.item}. ` : ''}${goal.goal}`;
    console.log(
      found.length > 0
        ? `  ${head}: ${verdictOf(found)} (${figures(found)})`
        : `  ${head}: not measured (${missing(goal)})`,
    );
  }
  const known = new Set(registry.goals.map((g) => g.id));
  for (const report of reports.filter((r) => !known.has(r.id)))
    console.log(
      `  ${report.id} (bench/${report.bench}, not in goals.json): ${verdictOf([report])} (${figures([report])})`,
    );
}
process.exit(failures ? 1 : 0);
