// `npm run bench [name…]`: runs each benchmark under bench/ in turn and prints its report.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);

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

let failures = 0;
for (const [name, file] of entries) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
