/*
 * Checks the CSV round trip from both ends: lists produced by other tools are parsed, mapped and
 * turned into one verdict per row, and kept contacts are written out, then read back by the same
 * import code and, where it is installed, by LibreOffice Calc. Import cases run in a fixed order,
 * parseCsv, then guessMapping on its headers, then readImportRows with a context that supplies
 * clock, ids and kept contacts. The Calc case goes through a temporary directory and picks cells
 * out of the converted sheet with regular expressions.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../test/fixtures';
import type { Contact } from '../data/types';
import {
  contactsCsv,
  dayOrderOf,
  guessMapping,
  parseCsv,
  readDay,
  readImportRows,
  type ImportContext,
} from './contactCsv';

// The office's lists, made by LibreOffice Calc and by Python's csv module (see make.py there).
const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/contacts');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

const NOW = new Date('2026-05-10T07:00:00.000Z');
/**
 * Each call starts its own counter, so ids begin again at local-import-1 for every import. Only
 * rows without errors draw an id.
 */
const context = (kept: readonly Contact[] = []): ImportContext => {
  let n = 0;
  return { kept, now: NOW, newId: () => `local-import-${++n}`, country: 'KE', businessCardId: 'agent-1' };
};

describe('the office list, as other tools write it', () => {
  it.each(['office-leads.csv', 'office-leads-semicolon.csv', 'excel-style.csv'])(
    '%s: columns known by their names, one verdict per row',
    (name) => {
      const parsed = parseCsv(fixture(name));
      expect(parsed.headers).toEqual([
        'Name',
        'Téléphone',
        'E-mail',
        'Entreprise',
        'Statut',
        'Relance',
        'Notes',
      ]);
      // Accents and case are dropped before headers are compared, so "Téléphone" is looked up as
      // "telephone".
      const mapping = guessMapping(parsed.headers);
      expect(mapping).toEqual({
        name: 0,
        phone: 1,
        email: 2,
        company: 3,
        status: 4,
        followUpDate: 5,
        note: 6,
      });

      const rows = readImportRows(parsed, mapping, context());
      expect(rows.map((r) => [r.line, r.errors, r.duplicate ?? null])).toEqual([
        [2, [], null],
        [3, [], null],
        [4, [], null],
        [5, ['No name'], null],
        [6, ['E-mail “jose(at)example.com” is not an address'], null],
        [7, [], { by: 'row', line: 2 }],
      ]);
      expect(rows[0]?.contact).toMatchObject({
        id: 'local-import-1',
        name: 'Zoë Wanjikũ',
        phone: '0733 456 789',
        email: 'zoe@example.co.ke',
        company: 'Acme, Ltd',
        status: 'hot',
        followUpDate: '2026-05-14',
        note: 'Said "call me Friday"\nafter 10',
        source: 'IMPORT',
        businessCardId: 'agent-1',
        createdAt: NOW.toISOString(),
        isPendingSync: true,
      });
      expect(rows[1]?.contact).toMatchObject({
        name: 'Peter Otieno',
        status: 'interested',
        followUpDate: '2026-05-03',
      });
      expect(rows[2]?.contact).toMatchObject({
        name: 'Amina Hassan',
        status: 'new',
        note: 'Met at the expo; wants 3 stamps',
      });
      // An empty date must leave the key out altogether; a key holding an empty string would fail
      // here.
      expect(rows[2]?.contact).not.toHaveProperty('followUpDate');
    },
  );

  it('a second import of the same list finds everyone kept already', () => {
    const parsed = parseCsv(fixture('office-leads.csv'));
    const mapping = guessMapping(parsed.headers);
    const first = readImportRows(parsed, mapping, context());
    // Drops the two rows with errors and the repeated row, which leaves Zoë, Peter and Amina as
    // the kept contacts.
    const kept = first.flatMap((r) => (r.contact && !r.duplicate ? [r.contact] : []));
    const again = readImportRows(parsed, mapping, context(kept));
    expect(
      again.map((r) =>
        r.duplicate && 'contact' in r.duplicate ? [r.duplicate.by, r.duplicate.contact.name] : null,
      ),
    ).toEqual([
      ['phone', 'Zoë Wanjikũ'],
      ['phone', 'Peter Otieno'],
      ['email', 'Amina Hassan'],
      null,
      null,
      ['phone', 'Zoë Wanjikũ'],
    ]);
  });
});

describe('rows that cannot be contacts', () => {
  const read = (header: string, line: string) => {
    const parsed = parseCsv(`${header}\n${line}\n`);
    return readImportRows(parsed, guessMapping(parsed.headers), context())[0];
  };

  // Each row must give exactly one message. Latitude 95 is over the limit of 90 and reads as
  // undefined, which would also look like half a pair, but the pair check runs only while there
  // are no other errors. 31/02/2026 has the right shape and fails only because February has no
  // such day.
  it.each([
    ['Name,Status', 'Ann,Maybe', 'Status “Maybe” is not one of New, Contacted, Interested, Hot, Won, Lost'],
    ['Name,Follow-up', 'Ann,next week', 'Follow-up “next week” is not a date'],
    ['Name,Follow-up', 'Ann,31/02/2026', 'Follow-up “31/02/2026” is not a date'],
    ['Name,Latitude,Longitude', 'Ann,95,36.8', 'Latitude “95” is not a latitude'],
    ['Name,Latitude,Longitude', 'Ann,-1.29,', 'Latitude and longitude go together'],
    ['Name,Email', ' ,ann@example.com', 'No name'],
  ])('%s / %s: %s', (header, line, error) => {
    const row = read(header, line);
    expect(row?.errors).toEqual([error]);
    expect(row).not.toHaveProperty('contact');
  });

  it('keeps what reads: coordinates with a decimal comma, tags, older statuses by their labels', () => {
    // The semicolons separate the cells, so the quoted commas survive: "-1,2921" becomes -1.2921
    // when its comma is replaced by a point, while the tags cell is split at its comma and each
    // part trimmed.
    const row = read('Name;Lat;Lon;Tags;Status', 'Ann;"-1,2921";"36,8219";"vip, expo ";No answer');
    expect(row?.contact).toMatchObject({
      latitude: -1.2921,
      longitude: 36.8219,
      tags: ['vip', 'expo'],
      status: 'no_answer',
    });
  });
});

describe('dates as spreadsheets write them', () => {
  // A part above 12 cannot be a month. 05/14 therefore settles the column as month first, which
  // makes 05/03 the third of May; 05/03 alone proves nothing and falls back to day first, as does
  // a column whose values contradict each other.
  it.each([
    [['14/05/2026', '03/05/2026'], 'day first'],
    [['05/14/2026', '05/03/2026'], 'month first'],
    [['05/03/2026'], 'day first'],
    [['14/05/2026', '05/14/2026'], 'day first'],
  ] as const)('%j is read %s', (values, order) => {
    expect(dayOrderOf(values)).toBe(order);
  });

  // Year-first values ignore the order, get their parts padded and lose any time after the day.
  // 2026-02-30 matches the pattern but is no calendar day, and 14/05/26 matches no pattern because
  // the year needs four digits.
  it.each([
    ['2026-05-14', 'day first', '2026-05-14'],
    ['2026-5-4', 'day first', '2026-05-04'],
    ['2026-05-14 00:00:00', 'day first', '2026-05-14'],
    ['14.05.2026', 'day first', '2026-05-14'],
    ['05/14/2026', 'month first', '2026-05-14'],
    ['2026-02-30', 'day first', null],
    ['14/05/26', 'day first', null],
  ] as const)('%j (%s) is %j', (value, order, day) => {
    expect(readDay(value, order)).toBe(day);
  });
});

/**
 * The values hold what CSV has to quote or guard: quotes, commas, a line break, a semicolon, and
 * texts starting with = or -.
 */
const exported = [
  makeContact('local-1', {
    name: 'Zoë "Zo" Wanjikũ',
    phone: '+254 733 456 789',
    email: 'zoe@example.co.ke',
    company: 'Acme, Ltd',
    position: 'Buyer',
    status: 'hot',
    followUpDate: '2026-05-14',
    locationAddress: 'Moi Ave, Nairobi',
    latitude: -1.2921,
    longitude: 36.8219,
    note: 'Line one\nline two; with a semicolon',
    tags: ['vip', 'expo'],
    visitCount: 3,
  }),
  makeContact('local-2', {
    name: 'Formula',
    company: '=HYPERLINK("http://x.test","Click")',
    note: '-2+3+cmd',
    status: 'no_answer',
  }),
];
const lastVisits = new Map([['local-1', '2026-05-09T12:34:00.000Z']]);

describe('export', () => {
  it('writes a spreadsheet text: BOM, header, CRLF, quotes, formulas disarmed', () => {
    const csv = contactsCsv(exported, lastVisits);
    expect(
      csv.startsWith('\uFEFFName,Phone,Email,Company,Position,Status,Follow-up,Last visit,Visits,'),
    ).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'Name,Phone,Email,Company,Position,Status,Follow-up,Last visit,Visits,Address,Latitude,Longitude,Notes,Tags,Created,Id',
    );
    // Inner quotes are doubled. The phone number stays unguarded because only digits and spaces
    // follow its plus sign.
    expect(csv).toContain('"Zoë ""Zo"" Wanjikũ",+254 733 456 789,');
    expect(csv).toContain(`,Hot,2026-05-14,${localDay(lastVisits.get('local-1'))},3,"Moi Ave, Nairobi",`);
    // Guarded cells get an apostrophe inside the quotes. "-2+3+cmd" counts as a formula since the
    // second plus and the letters cannot belong to a plain signed number.
    expect(csv).toContain(`"'=HYPERLINK(""http://x.test"",""Click"")"`);
    expect(csv).toContain(`"'-2+3+cmd"`);
  });

  it('reads back as the same contacts, and as kept ones by their ids', () => {
    const parsed = parseCsv(contactsCsv(exported, lastVisits));
    const mapping = guessMapping(parsed.headers);
    const fresh = readImportRows(parsed, mapping, context());
    expect(fresh.map((r) => r.errors)).toEqual([[], []]);
    // Visit count and creation time are exported but no import field takes them, and a read
    // contact gets a new id, so these three are left out of the comparison.
    const fields = [
      'name',
      'phone',
      'email',
      'company',
      'position',
      'status',
      'followUpDate',
      'locationAddress',
      'latitude',
      'longitude',
      'note',
      'tags',
    ] as const;
    for (const [i, original] of exported.entries())
      for (const field of fields)
        expect([field, fresh[i]?.contact?.[field]]).toEqual([field, original[field]]);
    // The exported id is checked before phone and e-mail, so both rows match by id even where the
    // phone would match too.
    const again = readImportRows(parsed, mapping, context(exported));
    expect(again.map((r) => r.duplicate)).toEqual([
      { by: 'id', contact: exported[0] },
      { by: 'id', contact: exported[1] },
    ]);
  });

  // A missing program makes spawnSync return a null status instead of throwing, so the Calc case
  // is skipped there. The value must be known while the tests are being collected, as skipIf reads
  // it then.
  const hasCalc = spawnSync('soffice', ['--version']).status === 0;

  it.skipIf(!hasCalc)(
    'is read by LibreOffice Calc cell for cell, a guarded formula as text',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'inkora-csv-'));
      try {
        // A last row written by hand, unguarded, shows that Calc would run it.
        writeFileSync(
          path.join(dir, 'contacts.csv'),
          `${contactsCsv(exported, lastVisits)}Control,,,=1+1\r\n`,
        );
        // HOME points into the temporary directory, so whatever is written under it goes away with
        // the cleanup. The 60-second limit is below the test's own 90, so a hanging conversion
        // throws here and still reaches the finally block.
        execFileSync(
          'soffice',
          [
            '--headless',
            // Comma, quote, UTF-8, from line 1: what Calc's import dialog offers for such a file.
            '--infilter=Text - txt - csv (StarCalc):44,34,76,1',
            '--convert-to',
            'fods',
            '--outdir',
            dir,
            path.join(dir, 'contacts.csv'),
          ],
          { env: { ...process.env, HOME: dir }, stdio: 'ignore', timeout: 60_000 },
        );
        const rows = calcRows(readFileSync(path.join(dir, 'contacts.fods'), 'utf8'));
        expect(rows[0]?.[0]).toEqual({ text: 'Name', isFormula: false });
        expect(rows[1]?.slice(0, 5).map((c) => c.text)).toEqual([
          'Zoë "Zo" Wanjikũ',
          '+254 733 456 789',
          'zoe@example.co.ke',
          'Acme, Ltd',
          'Buyer',
        ]);
        expect(rows[1]?.map((c) => c.text)).toContain('Line one\nline two; with a semicolon');
        // Index 3 is Company and index 12 is Notes, in the export's column order. The apostrophe
        // stays visible as part of the text.
        expect(rows[2]?.[3]).toEqual({ text: `'=HYPERLINK("http://x.test","Click")`, isFormula: false });
        expect(rows[2]?.[12]).toEqual({ text: `'-2+3+cmd`, isFormula: false });
        expect(rows[3]?.[3]).toMatchObject({ isFormula: true });
        expect(
          rows
            .slice(0, 3)
            .flat()
            .some((c) => c.isFormula),
        ).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

/** A flat ODS sheet's rows as cells: their shown text, and whether Calc holds a formula there. */
function calcRows(sheet: string): { text: string; isFormula: boolean }[][] {
  // The ampersand is decoded last: "&amp;lt;" must end as "&lt;", and decoding it first would turn
  // it into "<".
  const unescape = (t: string) =>
    t
      .replace(/<text:s\/>/g, ' ')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  return [...sheet.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)].flatMap(
      ([, attributes = '', content = '']) => {
        // Equal neighbouring cells, such as empty ones, can be stored once with a repeat count.
        // Expanding them keeps array positions equal to column positions, which the index checks
        // rely on.
        const repeated = Number(/table:number-columns-repeated="(\d+)"/.exec(attributes)?.[1] ?? 1);
        // Calc stores each line of a cell as its own paragraph, so joining them with a line feed
        // restores the note's break.
        const text = [...content.matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)]
          .map((p) => unescape(p[1] ?? ''))
          .join('\n');
        return Array.from({ length: repeated }, () => ({
          text,
          isFormula: attributes.includes('table:formula'),
        }));
      },
    ),
  );
}

/**
 * Builds the expected last visit, date and time, in the zone of the machine running the tests, as
 * the export does, so the check holds in any zone. An undefined input gives NaN parts, which match
 * no exported cell.
 */
function localDay(iso: string | undefined): string {
  const t = new Date(iso ?? '');
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}
