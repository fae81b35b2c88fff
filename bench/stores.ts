// One keystroke in the capture form (an `updateCaptureForm`, with the saved-record rewrite the
// field store does after every change) and one keystroke in the contacts search box (the filter
// rule, and the list it draws), with 5,000 contacts held against none, in one run.
// Run: npx tsx bench/stores.ts
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Contact } from '../src/data/types';
import { MemoryStorage } from '../test/fixtures';

const storage = new MemoryStorage();
Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });

// The store reads the storage when it is created, so it is imported only now.
const { createFieldStore, FIELD_STORE_KEY } = await import('../src/data/fieldStore');
const { filterContacts } = await import('../src/field/contactFilter');
// What the virtualised list draws for a phone's view, a few cards either side included.
const CARD_BATCH = 14;
const { ContactCard } = await import('../src/field/ContactCard');

const FIRST = ['Jane', 'Amani', 'Wanjiru', 'Otieno', 'Grace', 'Peter', 'Achieng', 'Samuel', 'Lucy', 'Kamau'];
const LAST = [
  'Doe',
  'Mwangi',
  'Odhiambo',
  'Njoroge',
  'Kiptoo',
  'Wambui',
  'Mutua',
  'Chebet',
  'Ouma',
  'Kariuki',
];
const COMPANIES = [
  'Acme Ltd',
  'Savannah Traders',
  'Rift Logistics',
  'Nairobi Print Co',
  'Lakeview Pharmacy',
  '',
];

function contacts(count: number): Contact[] {
  return Array.from({ length: count }, (_, i) => {
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
    const company = COMPANIES[i % COMPANIES.length] ?? '';
    return {
      id: `local-${1767225600000 + i * 1000}`,
      name,
      email: `${name.toLowerCase().replace(/ /g, '.')}@example.com`,
      phone: `07${String(10000000 + i).slice(-8)}`,
      company,
      position: i % 3 === 0 ? 'Procurement Manager' : '',
      note: i % 4 === 0 ? 'Met at the trade fair; wants a demo of the e-stamp service next week.' : '',
      tags: [],
      latitude: -1.286389 + (i % 100) / 1000,
      longitude: 36.817223 + Math.floor(i / 100) / 1000,
      ...(i % 2 === 0 ? { locationAddress: 'Current Location' } : {}),
      status: 'new',
      source: 'MANUAL',
      businessCardId: 'a4f0c2d9-5b1e-4e7a-9c33-0d5e8f1a2b3c',
      visitCount: 0,
      photos: [],
      createdAt: new Date(1767225600000 + i * 1000).toISOString(),
      isPendingSync: i % 5 === 0,
    };
  }).reverse();
}

/** Median milliseconds per call over `rounds` rounds of `calls` calls, after a warm-up round. */
function perCall(calls: number, rounds: number, step: (i: number) => void): number {
  for (let i = 0; i < calls; i++) step(i);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) step(i);
    times.push((performance.now() - start) / calls);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const TYPED = 'Jane Wanjiru Mwangi';
const SEARCH = 'savannah';

function measure(count: number) {
  storage.clear();
  const store = createFieldStore();
  store.getState().setContacts(contacts(count));
  const list = store.getState().contacts;
  const recordBytes = storage.getItem(FIELD_STORE_KEY)?.length ?? 0;
  const calls = count === 0 ? 2000 : 40;

  const keystroke = perCall(calls, 9, (i) =>
    store.getState().updateCaptureForm({ name: TYPED.slice(0, (i % TYPED.length) + 1) }),
  );
  const search = (i: number) => SEARCH.slice(0, (i % SEARCH.length) + 1);
  const filter = perCall(calls * 5, 9, (i) => void filterContacts(list, search(i), 'all'));
  // A whole word's worth of prefixes per round, since each prefix matches a different share.
  const drawCalls = count === 0 ? SEARCH.length * 50 : SEARCH.length;
  const draw = (shown: Contact[]) =>
    renderToStaticMarkup(
      createElement('ul', null, ...shown.map((c) => createElement(ContactCard, { key: c.id, contact: c }))),
    );
  // What the screen draws per keystroke: the matches' first batch of cards.
  const filterAndDraw = perCall(
    drawCalls,
    3,
    (i) => void draw(filterContacts(list, search(i), 'all').slice(0, CARD_BATCH)),
  );
  // For comparison: every match drawn at once.
  const filterAndDrawAll = perCall(drawCalls, 3, (i) => void draw(filterContacts(list, search(i), 'all')));
  return { count, recordBytes, keystroke, filter, filterAndDraw, filterAndDrawAll };
}

const fmt = (ms: number) =>
  ms >= 1
    ? `${ms.toFixed(2)} ms`
    : ms >= 0.001
      ? `${(ms * 1000).toFixed(1)} µs`
      : `${(ms * 1e6).toFixed(0)} ns`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(0)}×`;

const base = measure(0);
const big = measure(5000);

console.log(
  `saved record: ${base.recordBytes} B with 0 contacts, ${(big.recordBytes / 1024).toFixed(0)} KiB with 5,000`,
);
console.log('per keystroke                          0 contacts     5,000 contacts   ratio');
for (const [label, key] of [
  ['capture form (updateCaptureForm + save)', 'keystroke'],
  ['contacts search (filter rule)', 'filter'],
  ['contacts search (filter + first batch)', 'filterAndDraw'],
  ['  same, every match drawn (not done)', 'filterAndDrawAll'],
] as const) {
  console.log(
    `${label.padEnd(40)} ${fmt(base[key]).padStart(10)} ${fmt(big[key]).padStart(16)} ${ratio(big[key], base[key]).padStart(8)}`,
  );
}
const frame = 16;
console.log(
  `capture keystroke at 5,000 contacts: ${fmt(big.keystroke)} (${big.keystroke > frame ? 'over' : 'within'} a ${frame} ms frame)`,
);
