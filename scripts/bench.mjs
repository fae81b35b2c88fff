// `npm run bench [name…]`: runs each benchmark under bench/ in turn and prints its report.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);

// A benchmark is bench/<name>.ts, or bench/<name>/index.ts for one with helpers of its own.
const entries = readdirSync(benchDir)
  .map((name) => {
    const full = path.join(benchDir, name);
    if (statSync(full).isDirectory())
      return existsSync(path.join(full, 'index.ts')) ? [name, path.join(full, 'index.ts')] : null;
    return name.endsWith('.ts') && !name.startsWith('_') ? [name.replace(/\.ts$/, ''), full] : null;
  })
  .filter((e) => e && (wanted.length === 0 || wanted.includes(e[0])))
  .sort((a, b) => a[0].localeCompare(b[0]));

let failures = 0;
for (const [name, file] of entries) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
