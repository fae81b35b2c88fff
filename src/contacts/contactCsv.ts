import Papa from 'papaparse';
import { emptyContact, LEAD_STATUSES } from '../common/lead';
import type { CountryCode } from '../common/phoneNumbers';
import type { Contact } from '../data/types';
import { duplicateIndexFor, emailKey, findDuplicate, phoneKey, type Duplicate } from '../capture/duplicates';
import { isCalendarDay } from './followUps';

// Contacts in and out as CSV: the text made for export, and a file read back into contacts with
// a mapping of its columns, one verdict per row. Pure: the file, the clock and the kept contacts
// come in as arguments.

const STATUS_LABELS: Record<string, string> = {
  new: 'New',
  contacted: 'Contacted',
  interested: 'Interested',
  hot: 'Hot',
  won: 'Won',
  lost: 'Lost',
  warm: 'Warm',
  cold: 'Cold',
  converted: 'Converted',
  no_answer: 'No answer',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as a spreadsheet shows it to people: the agent's local date and time, to the minute. */
export function localDateTime(iso: string | undefined): string {
  if (!iso) return '';
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The export's columns, in order; the import knows every one of them by its header. */
const EXPORT_COLUMNS: readonly [string, (c: Contact, lastVisit: string | undefined) => string][] = [
  ['Name', (c) => text(c.name)],
  ['Phone', (c) => text(c.phone)],
  ['Email', (c) => text(c.email)],
  ['Company', (c) => text(c.company)],
  ['Position', (c) => text(c.position)],
  ['Status', (c) => STATUS_LABELS[c.status] ?? text(c.status)],
  ['Follow-up', (c) => text(c.followUpDate)],
  ['Last visit', (_c, lastVisit) => localDateTime(lastVisit)],
  ['Visits', (c) => number(c.visitCount)],
  ['Address', (c) => text(c.locationAddress)],
  ['Latitude', (c) => number(c.latitude)],
  ['Longitude', (c) => number(c.longitude)],
  ['Notes', (c) => text(c.note)],
  ['Tags', (c) => (Array.isArray(c.tags) ? c.tags.filter((t) => typeof t === 'string').join('; ') : '')],
  ['Created', (c) => localDateTime(c.createdAt)],
  ['Id', (c) => text(c.id)],
];

/**
 * A cell a spreadsheet would run as a formula (=, @, a tab, or a + or - that is not a number's
 * sign) gets a leading apostrophe; "+254 733 456 789" stays as it is.
 */
const FORMULA = /^(?:[=@\t\r]|[+-](?![\d ()./-]*$))/;

/**
 * The contacts as CSV for a spreadsheet: a byte-order mark (so Excel reads the accents as
 * UTF-8), a header row, commas, quotes where needed, CRLF line ends.
 */
export function contactsCsv(contacts: readonly Contact[], lastVisits: ReadonlyMap<string, string>): string {
  const rows = contacts.map((c) => EXPORT_COLUMNS.map(([, cell]) => cell(c, lastVisits.get(c.id))));
  const body = Papa.unparse(
    { fields: EXPORT_COLUMNS.map(([header]) => header), data: rows },
    { newline: '\r\n', escapeFormulae: FORMULA },
  );
  return `\uFEFF${body}\r\n`;
}

/** "inkora-contacts-2026-05-10.csv". */
export const exportFileName = (today: string) => `inkora-contacts-${today}.csv`;

// ---------------------------------------------------------------------------------------------
// Import

/** What one import may read at once. */
export const IMPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

export type ImportField =
  | 'name'
  | 'phone'
  | 'email'
  | 'company'
  | 'position'
  | 'status'
  | 'followUpDate'
  | 'locationAddress'
  | 'note'
  | 'tags'
  | 'latitude'
  | 'longitude'
  | 'id';

/** The fields a column can fill, with the headers each is known by (lowered, accents gone). */
export const IMPORT_FIELDS: readonly { field: ImportField; label: string; headers: readonly string[] }[] = [
  {
    field: 'name',
    label: 'Name',
    headers: ['name', 'full name', 'contact', 'contact name', 'client', 'customer', 'nom', 'nombre', 'jina'],
  },
  {
    field: 'phone',
    label: 'Phone',
    headers: [
      'phone',
      'phone number',
      'mobile',
      'mobile number',
      'cell',
      'tel',
      'telephone',
      'telefono',
      'simu',
    ],
  },
  {
    field: 'email',
    label: 'E-mail',
    headers: ['email', 'e-mail', 'email address', 'mail', 'courriel', 'correo'],
  },
  {
    field: 'company',
    label: 'Company',
    headers: [
      'company',
      'business',
      'business name',
      'organisation',
      'organization',
      'entreprise',
      'societe',
      'empresa',
    ],
  },
  {
    field: 'position',
    label: 'Position',
    headers: ['position', 'title', 'job title', 'role', 'poste', 'cargo'],
  },
  { field: 'status', label: 'Status', headers: ['status', 'stage', 'lead status', 'statut', 'estado'] },
  {
    field: 'followUpDate',
    label: 'Follow-up',
    headers: ['follow-up', 'follow up', 'followup', 'follow-up date', 'next visit', 'relance'],
  },
  {
    field: 'locationAddress',
    label: 'Address',
    headers: ['address', 'location', 'street', 'adresse', 'direccion'],
  },
  {
    field: 'note',
    label: 'Notes',
    headers: ['notes', 'note', 'comments', 'comment', 'remarks', 'remarques'],
  },
  { field: 'tags', label: 'Tags', headers: ['tags', 'tag', 'labels', 'groups'] },
  { field: 'latitude', label: 'Latitude', headers: ['latitude', 'lat'] },
  { field: 'longitude', label: 'Longitude', headers: ['longitude', 'lng', 'lon', 'long'] },
  { field: 'id', label: 'Inkora id', headers: ['id', 'inkora id'] },
];

/** Which column (by index) fills which field; a field without a column stays empty. */
export type ColumnMapping = Partial<Record<ImportField, number>>;

export type ParsedCsv = { headers: string[]; rows: string[][] };

const plainHeader = (header: string) =>
  header
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[_\s]+/g, ' ')
    .trim();

/**
 * The file's text as rows: the separator found from the text (comma, semicolon as Excel writes
 * in much of the world, tab, bar), a byte-order mark dropped, CRLF or LF, quoted cells with
 * separators and line breaks in them; blank lines skipped. The first row is the header.
 */
export function parseCsv(input: string): ParsedCsv {
  const source = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const parsed = Papa.parse<string[]>(source, {
    skipEmptyLines: 'greedy',
    delimitersToGuess: [',', ';', '\t', '|'],
  });
  const [headers = [], ...rows] = parsed.data;
  return { headers: headers.map((h) => h.trim()), rows };
}

/** The mapping a file's headers suggest: each field takes the first column known by its name. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const plain = headers.map(plainHeader);
  const mapping: ColumnMapping = {};
  const taken = new Set<number>();
  for (const { field, headers: known } of IMPORT_FIELDS) {
    const column = plain.findIndex((h, i) => !taken.has(i) && known.includes(h));
    if (column !== -1) {
      mapping[field] = column;
      taken.add(column);
    }
  }
  return mapping;
}

const STATUS_OF_TEXT = new Map<string, string>([
  ...LEAD_STATUSES.map((s) => [s, s] as [string, string]),
  ...Object.entries(STATUS_LABELS).map(
    ([status, label]) => [label.toLowerCase(), status] as [string, string],
  ),
  ['no answer', 'no_answer'],
]);

/** Day first ("10/05/2026", "10.05.2026"), or month first when a column says so. */
type DayOrder = 'day first' | 'month first';

const SLASHED = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

/**
 * How a column writes its dates: month first only when some value can be nothing else (a
 * second part past 12) and none needs day first; day first otherwise, as most of the world writes.
 */
export function dayOrderOf(values: readonly string[]): DayOrder {
  let needsDayFirst = false;
  let needsMonthFirst = false;
  for (const value of values) {
    const match = SLASHED.exec(value.trim());
    if (!match) continue;
    if (Number(match[1]) > 12) needsDayFirst = true;
    if (Number(match[2]) > 12) needsMonthFirst = true;
  }
  return needsMonthFirst && !needsDayFirst ? 'month first' : 'day first';
}

/** A date cell as YYYY-MM-DD, or null when it names no day. */
export function readDay(value: string, order: DayOrder): string | null {
  const trimmed = value.trim();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T].*)?$/.exec(trimmed);
  const slashed = SLASHED.exec(trimmed);
  let day: string | null = null;
  if (iso) day = `${iso[1]}-${pad(Number(iso[2]))}-${pad(Number(iso[3]))}`;
  else if (slashed) {
    const [first, second] = [Number(slashed[1]), Number(slashed[2])];
    const [d, m] = order === 'day first' ? [first, second] : [second, first];
    day = `${slashed[3]}-${pad(m)}-${pad(d)}`;
  }
  return day !== null && isCalendarDay(day) ? day : null;
}

/** A cell our export guarded against formulas ("'=…") reads as it was. */
const unguarded = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

/** Why a row is taken for someone kept already: a kept contact, or a row above it in the file. */
export type RowDuplicate = Duplicate | { by: 'id' | 'name'; contact: Contact } | { by: 'row'; line: number };

export type ImportRow = {
  /** The row's line in the file (the header is line 1). */
  line: number;
  /** The contact the row makes; absent when it has errors. */
  contact?: Contact;
  errors: string[];
  duplicate?: RowDuplicate;
};

export type ImportContext = {
  /** The agent's kept contacts. */
  kept: readonly Contact[];
  now: Date;
  newId: () => string;
  /** Where numbers typed without "+" are read. */
  country: CountryCode;
  businessCardId?: string | null;
};

const nameKey = (name: string, company: string) =>
  `${name.trim().toLowerCase()}\u0000${company.trim().toLowerCase()}`;

const namesBuilt = new WeakMap<readonly Contact[], Map<string, Contact>>();
function nameIndexFor(contacts: readonly Contact[]): Map<string, Contact> {
  let index = namesBuilt.get(contacts);
  if (!index) {
    index = new Map();
    for (const c of contacts)
      if (typeof c.name === 'string') {
        const key = nameKey(c.name, text(c.company));
        if (!index.has(key)) index.set(key, c);
      }
    namesBuilt.set(contacts, index);
  }
  return index;
}

function coordinate(value: string, limit: number, label: string, errors: string[]): number | undefined {
  const trimmed = value.trim().replace(',', '.');
  if (trimmed === '') return undefined;
  const read = Number(trimmed);
  if (!Number.isFinite(read) || Math.abs(read) > limit) {
    errors.push(`${label} “${value.trim()}” is not a ${label.toLowerCase()}`);
    return undefined;
  }
  return read;
}

/**
 * Each row read with the mapping: the contact it makes, or what is wrong with it; and whether it
 * is someone already kept (same Inkora id, phone or e-mail; the same name and company when it
 * has neither) or someone an earlier row of the file holds, so that nothing is imported twice.
 */
export function readImportRows(
  parsed: ParsedCsv,
  mapping: ColumnMapping,
  context: ImportContext,
): ImportRow[] {
  const cell = (row: readonly string[], field: ImportField) => {
    const column = mapping[field];
    return column === undefined ? '' : unguarded(row[column] ?? '');
  };
  const order =
    mapping.followUpDate === undefined
      ? 'day first'
      : dayOrderOf(parsed.rows.map((r) => cell(r, 'followUpDate')));
  const keptIndex = duplicateIndexFor(context.kept, context.country);
  const keptIds = new Map(context.kept.map((c) => [c.id, c]));
  const keptNames = nameIndexFor(context.kept);
  const seen = {
    phone: new Map<string, number>(),
    email: new Map<string, number>(),
    id: new Map<string, number>(),
    name: new Map<string, number>(),
  };
  const createdAt = context.now.toISOString();

  return parsed.rows.map((row, i) => {
    const line = i + 2;
    const errors: string[] = [];
    const name = cell(row, 'name').trim();
    if (name === '') errors.push('No name');
    const phone = cell(row, 'phone').trim();
    const email = cell(row, 'email').trim();
    if (email !== '' && emailKey(email) === null) errors.push(`E-mail “${email}” is not an address`);
    const statusText = cell(row, 'status').trim();
    const status = statusText === '' ? 'new' : STATUS_OF_TEXT.get(statusText.toLowerCase());
    if (status === undefined)
      errors.push(`Status “${statusText}” is not one of New, Contacted, Interested, Hot, Won, Lost`);
    const dayText = cell(row, 'followUpDate').trim();
    const followUpDate = dayText === '' ? '' : readDay(dayText, order);
    if (followUpDate === null) errors.push(`Follow-up “${dayText}” is not a date`);
    const latitude = coordinate(cell(row, 'latitude'), 90, 'Latitude', errors);
    const longitude = coordinate(cell(row, 'longitude'), 180, 'Longitude', errors);
    if ((latitude === undefined) !== (longitude === undefined) && errors.length === 0)
      errors.push('Latitude and longitude go together');
    const company = cell(row, 'company').trim();
    const address = cell(row, 'locationAddress').trim();
    const id = cell(row, 'id').trim();

    // The same person kept already, or met in an earlier row.
    let duplicate: RowDuplicate | undefined;
    const keys = {
      phone: phoneKey(phone, context.country),
      email: emailKey(email),
      id: id === '' ? null : id,
      name: null as string | null,
    };
    if (keys.phone === null && keys.email === null && keys.id === null && name !== '')
      keys.name = nameKey(name, company);
    const keptById = keys.id === null ? undefined : keptIds.get(keys.id);
    if (keptById) duplicate = { by: 'id', contact: keptById };
    duplicate ??= findDuplicate(keptIndex, { phone, email }) ?? undefined;
    const keptByName = keys.name === null ? undefined : keptNames.get(keys.name);
    if (!duplicate && keptByName) duplicate = { by: 'name', contact: keptByName };
    if (!duplicate)
      for (const kind of ['id', 'phone', 'email', 'name'] as const) {
        const key = keys[kind];
        const earlier = key === null ? undefined : seen[kind].get(key);
        if (earlier !== undefined) {
          duplicate = { by: 'row', line: earlier };
          break;
        }
      }
    for (const kind of ['id', 'phone', 'email', 'name'] as const) {
      const key = keys[kind];
      if (key !== null && !seen[kind].has(key)) seen[kind].set(key, line);
    }

    const verdict: ImportRow = { line, errors, ...(duplicate ? { duplicate } : {}) };
    if (errors.length > 0) return verdict;
    const tags = cell(row, 'tags')
      .split(/[;,]/)
      .map((t) => t.trim())
      .filter((t) => t !== '');
    verdict.contact = emptyContact(context.newId(), createdAt, {
      name,
      email,
      phone,
      company,
      position: cell(row, 'position').trim(),
      note: cell(row, 'note').trim(),
      tags,
      ...(latitude !== undefined && longitude !== undefined ? { latitude, longitude } : {}),
      ...(address !== '' ? { locationAddress: address } : {}),
      ...(followUpDate ? { followUpDate } : {}),
      status: status as string,
      source: 'IMPORT',
      ...(context.businessCardId ? { businessCardId: context.businessCardId } : {}),
    });
    return verdict;
  });
}

/** What a row's duplicate says in the preview. */
export function duplicateText(duplicate: RowDuplicate): string {
  if (duplicate.by === 'row') return `Same person as row ${duplicate.line}`;
  return `Already in your contacts: ${duplicate.contact.name}`;
}
