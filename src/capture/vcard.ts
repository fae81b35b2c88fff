// Contact cards as tags and codes carry them: vCard (2.1, 3.0, 4.0), MeCard, or a bare web
// address. Pure text in, the capture form's fields out.

export type CardFields = {
  name?: string;
  phone?: string;
  email?: string;
  company?: string;
  position?: string;
  /**
   * Holds notes and web addresses together, one after another on separate lines.
   */
  note?: string;
};

/** Splits on a separator that is not escaped with a backslash. */
function splitUnescaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === '\\' && i + 1 < text.length) {
      // The backslash stays with the character it escapes, because callers unescape each part
      // after splitting. A lone backslash at the very end is kept as an ordinary character.
      current += char + text[i + 1]!;
      i += 1;
    } else if (char === separator) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  // Pushed even when empty, so there is at least one part and positions hold: `Otieno;Brian;;Dr.;`
  // gives five parts, the third and fifth empty.
  parts.push(current);
  return parts;
}

/**
 * Done in one pass, so an escaped backslash followed by an n stays a backslash and an n instead of
 * turning into a line break.
 */
const unescape = (text: string) =>
  text.replace(/\\([nN]|.)/g, (_match, char: string) => (char === 'n' || char === 'N' ? '\n' : char));

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function decodeQuotedPrintable(text: string): string {
  // Bytes are gathered first and decoded together, since one character can span several escapes:
  // `=C3=BC` is two bytes but a single ü. An `=` without two hex digits after it is kept
  // literally.
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(text[i]));
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

const isWebAddress = (text: string) => /^https?:\/\/\S+$/i.test(text);

function parseVCard(text: string): CardFields {
  // Quoted-printable soft breaks, then folded lines (a break followed by a space or tab).
  const unfolded = text.replace(/=\r?\n/g, '').replace(/\r?\n[ \t]/g, '');
  const fields: CardFields = {};
  let structuredName = '';
  const notes: string[] = [];
  for (const line of unfolded.split(/\r?\n/)) {
    // Only the first colon separates; later ones belong to the value.
    // `TEL;VALUE=uri:tel:+254700111222` leaves `tel:+254700111222`, whose prefix is removed below.
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const [rawName = '', ...params] = line.slice(0, colon).split(';');
    // Drops a group prefix, so `item1.FN` is read as `FN`.
    const name = rawName.replace(/^.*\./, '').toUpperCase();
    let value = line.slice(colon + 1);
    if (params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p))) value = decodeQuotedPrintable(value);
    // Splitting comes before unescaping; the other way round, an escaped semicolon would count as
    // a separator.
    const components = splitUnescaped(value, ';').map((c) => oneLine(unescape(c)));
    const whole = components.filter(Boolean).join(' ');
    // `??=` here and below keeps the first filled value when a property is repeated.
    if (name === 'FN' && whole) fields.name ??= whole;
    else if (name === 'N') {
      // N arrives family name first and is reordered for display: `Otieno;Brian;;Dr.;` becomes
      // "Dr. Brian Otieno", with oneLine closing the gaps that empty parts leave.
      const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components;
      structuredName = oneLine([prefix, given, additional, family, suffix].join(' '));
    } else if (name === 'TEL' && whole) fields.phone ??= whole.replace(/^tel:/i, '');
    else if (name === 'EMAIL' && whole) fields.email ??= whole.replace(/^mailto:/i, '');
    else if (name === 'ORG' && components[0]) fields.company ??= components[0];
    else if (name === 'TITLE' && whole) fields.position ??= whole;
    else if (name === 'NOTE') {
      // Works from the value rather than the components, because oneLine would flatten the note's
      // escaped line breaks into spaces.
      const note = unescape(splitUnescaped(value, ';').join(';')).trim();
      if (note) notes.push(note);
    } else if (name === 'URL' && whole) notes.push(whole);
  }
  // Decided after all lines are read, so FN wins over N whichever comes first.
  if (!fields.name && structuredName) fields.name = structuredName;
  if (notes.length > 0) fields.note = notes.join('\n');
  return fields;
}

function parseMeCard(text: string): CardFields {
  const fields: CardFields = {};
  const notes: string[] = [];
  for (const part of splitUnescaped(text.replace(/^MECARD:/i, ''), ';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const key = part.slice(0, colon).toUpperCase();
    // Kept escaped because N splits on commas before unescaping. The closing `;;` of a card gives
    // parts with no colon, which are skipped above.
    const raw = part.slice(colon + 1);
    const value = oneLine(unescape(raw));
    if (!value) continue;
    if (key === 'N') {
      // "Family,Given": shown given name first.
      const [family = '', given = ''] = splitUnescaped(raw, ',').map((c) => oneLine(unescape(c)));
      // `Kamau,Wanjiru` becomes "Wanjiru Kamau"; without a comma the given name is empty and
      // oneLine trims the leading space.
      fields.name ??= oneLine(`${given} ${family}`);
    } else if (key === 'TEL') fields.phone ??= value;
    else if (key === 'EMAIL') fields.email ??= value;
    else if (key === 'ORG') fields.company ??= value;
    else if (key === 'TITLE') fields.position ??= value;
    else if (key === 'NOTE' || key === 'URL') notes.push(value);
  }
  if (notes.length > 0) fields.note = notes.join('\n');
  return fields;
}

/**
 * An empty string counts as nothing: a MeCard with only `N:,` yields an empty name and so no
 * contact.
 */
const hasAny = (fields: CardFields) => Object.values(fields).some((v) => typeof v === 'string' && v !== '');

/** The contact a card's text describes, or null when it holds none. */
export function parseContactCard(text: string): CardFields | null {
  // The patterns below are anchored at the start, so surrounding spaces would hide a card or an
  // address.
  const trimmed = text.trim();
  let fields: CardFields;
  if (/^BEGIN:VCARD/i.test(trimmed)) fields = parseVCard(trimmed);
  else if (/^MECARD:/i.test(trimmed)) fields = parseMeCard(trimmed);
  else if (isWebAddress(trimmed)) fields = { note: trimmed };
  else return null;
  return hasAny(fields) ? fields : null;
}
