// bench/duplicates: "Already in your contacts" at 10,000 kept contacts. The capture form checks
// its phone and e-mail at every keystroke against an index built once per contacts list; the
// baseline is a scan of the list per keystroke with the same comparison. Also an import's
// preview of 10,000 rows against them. It reports; it asserts nothing. Run: npx tsx bench/duplicates.ts
import { performance } from 'node:perf_hooks';
import { duplicateIndexFor, emailKey, findDuplicate, phoneKey } from '../src/capture/duplicates';
import { parseCsv, readImportRows } from '../src/contacts/contactCsv';
import { makeContact } from '../test/fixtures';

const COUNT = 10_000;
const RUNS = 9;
const kept = Array.from({ length: COUNT }, (_, i) =>
  makeContact(`c-${i}`, {
    name: `Lead ${i}`,
    phone: `07${String(10_000_000 + i * 7).slice(-8)}`,
    email: `lead.${i}@example.com`,
  }),
);
// What an agent types, one keystroke at a time: a number that is not kept, then an address.
const typed = '0799 123 456';
const keystrokes = [...typed].map((_, i) => ({ phone: typed.slice(0, i + 1), email: '' }));
const address = 'new.lead@example.com';
for (let i = 1; i <= address.length; i++) keystrokes.push({ phone: typed, email: address.slice(0, i) });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const time = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

function scan(candidate: { phone: string; email: string }) {
  const phone = phoneKey(candidate.phone, 'KE');
  const email = emailKey(candidate.email);
  return kept.find(
    (c) =>
      (phone !== null && phoneKey(c.phone, 'KE') === phone) ||
      (email !== null && emailKey(c.email) === email),
  );
}

let sink = 0;
const build = median(
  Array.from({ length: RUNS }, () => time(() => void duplicateIndexFor(kept.slice(), 'KE'))),
);
const index = duplicateIndexFor(kept, 'KE');
const indexed = median(
  Array.from({ length: RUNS }, () =>
    time(() => keystrokes.forEach((k) => (sink += findDuplicate(index, k) ? 1 : 0))),
  ),
);
const scanned = median(
  Array.from({ length: RUNS }, () => time(() => keystrokes.forEach((k) => (sink += scan(k) ? 1 : 0)))),
);

const rows = kept
  .map((c, i) => `Row ${i},${i % 2 === 0 ? c.phone : `0733${String(i).padStart(6, '0')}`},`)
  .join('\n');
const parsed = parseCsv(`Name,Phone,Email\n${rows}\n`);
const preview = median(
  Array.from({ length: 3 }, () =>
    time(() => {
      let n = 0;
      sink += readImportRows(
        parsed,
        { name: 0, phone: 1, email: 2 },
        { kept, now: new Date(), newId: () => `x-${n++}`, country: 'KE' },
      ).length;
    }),
  ),
);

const perKey = (ms: number) => (ms / keystrokes.length).toFixed(4);
console.log(
  `duplicates at ${COUNT.toLocaleString('en-US')} kept contacts, ${keystrokes.length} keystrokes (median of ${RUNS})`,
);
console.log(`  index built once per list:   ${build.toFixed(2)} ms`);
console.log(`  a check per keystroke, index: ${perKey(indexed)} ms`);
console.log(`  a check per keystroke, scan:  ${perKey(scanned)} ms (baseline)`);
console.log(`  index / scan: ${(indexed / scanned).toFixed(4)}×`);
console.log(
  `  import preview of ${COUNT.toLocaleString('en-US')} rows: ${preview.toFixed(1)} ms (${(preview / build).toFixed(1)}× one index build)`,
);
if (sink < 0) console.log(sink);
