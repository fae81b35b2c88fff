// The first screen's style sheet holds the utilities of every file the start-up loads: a class in
// a file it does not name is missing from the screen until the whole app's sheet comes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..');
const sheetFile = path.join(src, 'app/firstScreen.css');

/** Every module `from` reaches through static imports of its own folders (type-only ones left out). */
function staticGraph(from: string): string[] {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    const code = readFileSync(file, 'utf8');
    for (const [statement, specifier] of code.matchAll(
      /^import\s+(?:[^'"]*?\s+from\s+)?['"](\.[^'"]+)['"]/gm,
    )) {
      if (/^import\s+type\s/.test(statement) || !specifier) continue;
      const base = path.resolve(path.dirname(file), specifier);
      const found = [base, `${base}.ts`, `${base}.tsx`].find((f) => existsSync(f) && /\.tsx?$/.test(f));
      if (found) visit(found);
    }
  };
  visit(from);
  return [...reached];
}

it('names every module the start-up loads as a source of its utilities', () => {
  const sheet = readFileSync(sheetFile, 'utf8');
  const named = [...sheet.matchAll(/@source\s+['"]([^'"]+)['"]/g)].map((m) =>
    path.resolve(path.dirname(sheetFile), m[1] ?? ''),
  );
  const reached = staticGraph(path.join(src, 'main.tsx')).filter((f) => !f.endsWith('main.tsx'));
  expect(reached.length).toBeGreaterThan(10);
  expect(reached.filter((f) => !named.includes(f)).map((f) => path.relative(src, f))).toEqual([]);
  // Nothing else: a module that left the start-up would keep its utilities in the first sheet.
  expect(named.filter((f) => !reached.includes(f)).map((f) => path.relative(src, f))).toEqual([]);
  expect(sheet).toMatch(/@import 'tailwindcss' source\(none\)/);
});
