// `npm test`: types, lint, unit + server tests, then the browser tests against a production
// build served by the real server. Ends with one "N passed, N failed" line over all layers.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, '.e2e-data', 'reports');
// Clears the last run's reports, so a runner that dies before writing one cannot have old counts
// added in its name.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/**
 * Runs one step to its end with its output on the terminal and returns whether it exited with 0.
 * It does not throw on a failing step, so the later ones still run.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(
    `◀ ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return result.status === 0;
}

/**
 * Gives null for a missing or broken report: the caller then adds no counts, and the step's exit
 * status still records the failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

if (!run('types', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'])) failures.push('types');
if (!run('lint', 'npm', ['run', '--silent', 'lint'])) failures.push('lint');

const unitJson = path.join(out, 'vitest.json');
if (
  !run('unit and server tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitJson}`,
  ])
)
  failures.push('unit');
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
}

const e2eJson = path.join(out, 'playwright.json');
if (
  !run('browser tests', 'npx', ['playwright', 'test', '--reporter=line,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  })
)
  failures.push('browser');
const e2e = readJson(e2eJson);
if (e2e?.stats) {
  // A flaky test failed at first and passed on a retry, so it counts as passed.
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
  skipped += e2e.stats.skipped;
}

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
// Steps such as tsc yield no test counts. If types and lint fail while the tests pass, this
// reports 2 failed instead of 0.
if (failures.length && failed === 0) failed = failures.length;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length ? 1 : 0);
