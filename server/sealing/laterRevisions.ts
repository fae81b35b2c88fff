/*
 * Follows the cross-reference sections from the end of the file back to the sealed revision, then
 * collects the newest form of each object they define. `coverageAfterSeal` drives this: it gives
 * sealed objects a role, compares old and new forms, and lets `judgeChange` decide by role whether
 * a difference is permitted. The parsing helpers throw `Unreadable`, which becomes a refusal with
 * its reason. The sealed document is used for lookups, while later objects are parsed in a context
 * of their own.
 */
import { inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  type PDFDocument,
  type PDFObject,
} from 'pdf-lib';

// What was added to a sealed file after the seal, judged as PAdES and PDF 2.0 allow under a
// certification with P=1: only the data of document security stores and document timestamps
// (ISO 32000-2 §12.8.2.2.2). Every update after the seal is read through its own cross-
// reference section, the way a viewer reads it, and each object it defines is compared with the
// object of that number as sealed. A change we cannot read counts as a change.

export type Coverage = { ok: true; additions: string[] } | { ok: false; reason: string };

/**
 * The generation number is part of `ref`; `offset` counts bytes from the start of the file.
 */
type Entry = { ref: PDFRef; offset: number };
type Section = { offset: number; entries: Entry[]; trailer: PDFDict; prev: number | null };

/** Cross-reference stream rows are few; more than this inflated is no cross-reference. */
const MAX_XREF_STREAM_BYTES = 4 * 1024 * 1024;
/**
 * Also ends a chain of /Prev entries that loops back on itself.
 */
const MAX_SECTIONS = 64;

/**
 * Its message completes the sentence "After the seal, …" in the reason given to the caller, so it
 * is worded to fit there.
 */
class Unreadable extends Error {}

/**
 * Latin-1 gives one character per byte, so positions found in the text can be used as byte
 * offsets.
 */
const latin1 = (pdf: Buffer, from: number, to: number) =>
  pdf.toString('latin1', from, Math.min(to, pdf.length));

function lastStartxref(pdf: Buffer): number {
  // The pattern is tied to the end, so nothing but white space may follow %%EOF. Called on the
  // sealed bytes alone, the same function finds the sealed revision's own section.
  const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(latin1(pdf, Math.max(0, pdf.length - 1024), pdf.length));
  if (!match) throw new Unreadable('the file does not end with startxref and %%EOF');
  return Number(match[1]);
}

/** The indirect object at `offset`, as its number says it is. */
function objectAt(pdf: Buffer, offset: number, context: PDFContext): { ref: PDFRef; object: PDFObject } {
  // The pattern is anchored, so the offset must hit the object number exactly. The caller still
  // has to compare the number found with the one the entry promised.
  const header = /^(\d+)\s+(\d+)\s+obj\b/.exec(latin1(pdf, offset, offset + 40));
  if (!header) throw new Unreadable(`no object at byte ${offset}`);
  const parser = PDFObjectParser.forBytes(pdf.subarray(offset + header[0].length), context);
  return { ref: PDFRef.of(Number(header[1]), Number(header[2])), object: parser.parseObject() };
}

/**
 * References are not followed: one in place of a number gives null, like a missing value.
 */
const numberOf = (value: PDFObject | undefined) => (value instanceof PDFNumber ? value.asNumber() : null);

/**
 * Expects `offset` at the word `xref`, whose four letters are sliced off. What follows is
 * subsections: a head such as `12 2` announces two rows, for objects 12 and 13.
 */
function tableSection(pdf: Buffer, offset: number, context: PDFContext): Section {
  const text = latin1(pdf, offset, pdf.length);
  const trailerAt = text.indexOf('trailer');
  if (trailerAt < 0) throw new Unreadable('a cross-reference table without a trailer');
  const entries: Entry[] = [];
  const lines = text
    .slice(4, trailerAt)
    .trim()
    .split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length;) {
    const head = /^(\d+)\s+(\d+)\s*$/.exec((lines[i] ?? '').trim());
    if (!head) throw new Unreadable('a cross-reference table that cannot be read');
    const first = Number(head[1]);
    const count = Number(head[2]);
    for (let n = 0; n < count; n++) {
      const row = /^(\d{10})\s+(\d{5})\s+([nf])/.exec((lines[i + 1 + n] ?? '').trim());
      if (!row) throw new Unreadable('a cross-reference entry that cannot be read');
      const ref = PDFRef.of(first + n, Number(row[2]));
      // Object 0 heads the list of free entries and is normally marked free. For any other number,
      // a free entry means a deletion.
      if (row[3] === 'f') {
        if (first + n !== 0) throw new Unreadable(`object ${first + n} is deleted after the seal`);
        continue;
      }
      entries.push({ ref, offset: Number(row[1]) });
    }
    // Steps over the head and its rows to the next subsection's head.
    i += 1 + count;
  }
  const trailer = PDFObjectParser.forBytes(
    pdf.subarray(offset + trailerAt + 'trailer'.length),
    context,
  ).parseObject();
  if (!(trailer instanceof PDFDict)) throw new Unreadable('a trailer that is no dictionary');
  return { offset, entries, trailer, prev: numberOf(trailer.get(PDFName.of('Prev'))) };
}

function streamSection(pdf: Buffer, offset: number, context: PDFContext): Section {
  const { object } = objectAt(pdf, offset, context);
  // pdf-lib keeps one instance per name, which is why names can be compared with `!==` here and
  // throughout.
  if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of('Type')) !== PDFName.of('XRef'))
    throw new Unreadable('startxref points at neither a table nor a cross-reference stream');
  const { dict } = object;
  const filter = dict.get(PDFName.of('Filter'));
  if (filter !== undefined && filter !== PDFName.of('FlateDecode'))
    throw new Unreadable('a cross-reference stream with a filter this check does not read');
  // A predictor would leave the inflated rows encoded, and offsets read from them would be wrong.
  if (dict.get(PDFName.of('DecodeParms')) !== undefined)
    throw new Unreadable('a predicted cross-reference stream, which this check does not read');
  let rows: Buffer;
  try {
    // Beyond the limit `inflateSync` throws, so an oversized stream is refused in the same way as
    // a damaged one.
    rows = filter
      ? inflateSync(object.contents, { maxOutputLength: MAX_XREF_STREAM_BYTES })
      : Buffer.from(object.contents);
  } catch {
    throw new Unreadable('a cross-reference stream that cannot be inflated');
  }
  const widths = (dict.lookup(PDFName.of('W')) as PDFArray | undefined)?.asArray().map(numberOf) ?? [];
  const size = numberOf(dict.get(PDFName.of('Size'))) ?? 0;
  // Without /Index the stream describes one run of objects, from 0 up to /Size.
  const index = (dict.lookup(PDFName.of('Index')) as PDFArray | undefined)?.asArray().map(numberOf) ?? [
    0,
    size,
  ];
  if (widths.length !== 3 || widths.some((w) => w === null || w < 0 || w > 8))
    throw new Unreadable('a cross-reference stream with unreadable widths');
  const [w1, w2, w3] = widths as [number, number, number];
  // Reads a big-endian number: the bytes 1 and 0 at width 2 give 256. A width of 0 gives 0.
  const read = (at: number, width: number) => {
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + (rows[at + i] ?? 0);
    return value;
  };
  const entries: Entry[] = [];
  let at = 0;
  for (let i = 0; i + 1 < index.length; i += 2) {
    const first = index[i] ?? 0;
    const count = index[i + 1] ?? 0;
    // `at` runs on across subsections, because their rows lie end to end. Widths of 1, 4 and 2
    // make rows of seven bytes.
    for (let n = 0; n < count; n++, at += w1 + w2 + w3) {
      if (at + w1 + w2 + w3 > rows.length) throw new Unreadable('a cross-reference stream cut short');
      // The format lets the type column be left out, and the type is then 1, an ordinary object.
      const type = w1 === 0 ? 1 : read(at, w1);
      // For type 1 these are the byte offset and the generation. Type 2 places an object inside an
      // object stream and is refused, since `objectAt` reads only objects that stand directly in
      // the file.
      const field2 = read(at + w1, w2);
      const field3 = read(at + w1 + w2, w3);
      if (type === 0) {
        if (first + n !== 0) throw new Unreadable(`object ${first + n} is deleted after the seal`);
      } else if (type === 1) entries.push({ ref: PDFRef.of(first + n, field3), offset: field2 });
      else throw new Unreadable('objects in object streams after the seal, which this check does not read');
    }
  }
  return { offset, entries, trailer: dict, prev: numberOf(dict.get(PDFName.of('Prev'))) };
}

/** Every update after `sealEnd`, oldest first, read from the last startxref back. */
function sectionsAfter(pdf: Buffer, sealEnd: number, sealedXref: number, context: PDFContext): Section[] {
  const sections: Section[] = [];
  let offset: number | null = lastStartxref(pdf);
  // With the seal ending at 10000 and its section at 9000, a last section at 12000 with /Prev
  // 10100, itself with /Prev 9000, gives [10100, 12000]. An offset below the seal's end is
  // accepted only if it is the sealed section itself.
  while (offset !== null && offset !== sealedXref) {
    if (offset < sealEnd || offset >= pdf.length || sections.length >= MAX_SECTIONS)
      throw new Unreadable('the updates after the seal do not lead back to the sealed revision');
    const isTable: boolean = latin1(pdf, offset, offset + 4) === 'xref';
    const section: Section = isTable
      ? tableSection(pdf, offset, context)
      : streamSection(pdf, offset, context);
    sections.unshift(section);
    offset = section.prev;
  }
  // A section without /Prev ends the loop with null, so the chain never reached the sealed
  // revision.
  if (offset !== sealedXref)
    throw new Unreadable('the updates after the seal do not lead back to the sealed revision');
  return sections;
}

/**
 * Compares objects as pdf-lib writes them, so different spacing in the file does not count as a
 * change.
 */
const bytesOf = (object: PDFObject) => {
  const buffer = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(buffer, 0);
  return Buffer.from(buffer).toString('latin1');
};

/** The dictionary's entries but `except`, serialized in key order. */
function withoutKeys(dict: PDFDict, except: readonly string[]): string {
  // Sorting makes the order of the dictionary's own entries irrelevant. Dictionaries nested in a
  // value are still compared in the order they hold.
  return dict
    .entries()
    .filter(([key]) => !except.includes(key.decodeText()))
    .map(([key, value]) => `${key.toString()} ${bytesOf(value)}`)
    .sort()
    .join('\n');
}

type Role = 'catalog' | 'pages' | 'form' | 'fields' | 'page' | 'annots' | 'dss';

type Judge = {
  sealed: PDFContext;
  /**
   * Keyed by the reference's tag, object number and generation together; holds the newest form of
   * each object written after the seal.
   */
  latest: Map<string, PDFObject>;
  lookup: (value: PDFObject | undefined) => PDFObject | undefined;
};

/** A document-timestamp widget as PAdES adds one: invisible, its value a DocTimeStamp. */
function isTimestampWidget(judge: Judge, value: PDFObject | undefined): boolean {
  const widget = judge.lookup(value);
  if (!(widget instanceof PDFDict)) return false;
  if (widget.get(PDFName.of('FT')) !== PDFName.of('Sig')) return false;
  const signature = judge.lookup(widget.get(PDFName.of('V')));
  if (!(signature instanceof PDFDict) || signature.get(PDFName.of('Type')) !== PDFName.of('DocTimeStamp'))
    return false;
  const rect = judge.lookup(widget.get(PDFName.of('Rect')));
  // An entry that is no number becomes NaN, which equals nothing, so it cannot make two edges look
  // alike.
  const box = rect instanceof PDFArray ? rect.asArray().map((n) => numberOf(judge.lookup(n)) ?? NaN) : [];
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  // No width or no height is enough to be invisible: [10 10 10 50] passes and [10 10 60 50] does
  // not.
  return box.length === 4 && (x1 === x2 || y1 === y2);
}

/** The new list holds the old one as its beginning, and only timestamp widgets after it. */
function onlyTimestampWidgetsAdded(
  judge: Judge,
  before: PDFObject | undefined,
  after: PDFObject | undefined,
): boolean {
  const old = judge.lookup(before);
  const now = judge.lookup(after);
  // A missing list counts as empty, so the first timestamp may create it.
  const oldItems = old instanceof PDFArray ? old.asArray().map(bytesOf) : [];
  if (!(now instanceof PDFArray)) return old === undefined && now === undefined;
  const items = now.asArray();
  if (items.length < oldItems.length) return false;
  // Items are compared as written, which for a reference means its number. A change to the object
  // behind it is judged when that object's own turn comes.
  if (items.slice(0, oldItems.length).some((item, i) => bytesOf(item) !== oldItems[i])) return false;
  return items.slice(oldItems.length).every((item) => isTimestampWidget(judge, item));
}

/** Why a changed object is not a permitted change, or null when it is one. */
function judgeChange(
  judge: Judge,
  ref: PDFRef,
  before: PDFObject,
  after: PDFObject,
  roles: Map<string, Role>,
): string | null {
  const role = roles.get(ref.tag);
  if (role === 'dss') return null;
  // Applies where the list is an object of its own. A list written inside the form or page
  // dictionary is handled further down.
  if ((role === 'fields' || role === 'annots') && onlyTimestampWidgetsAdded(judge, before, after))
    return null;
  if (before instanceof PDFDict && after instanceof PDFDict) {
    // The store is added through the catalog's /DSS, and /Extensions may change along with it; a
    // difference in any other entry is refused.
    if (
      role === 'catalog' &&
      withoutKeys(before, ['DSS', 'Extensions']) === withoutKeys(after, ['DSS', 'Extensions'])
    )
      return null;
    const list = role === 'form' ? 'Fields' : role === 'page' ? 'Annots' : null;
    if (list && withoutKeys(before, [list]) === withoutKeys(after, [list])) {
      const [old, now] = [before.get(PDFName.of(list)), after.get(PDFName.of(list))];
      // A list held by reference changes on its own; the reference itself must stay.
      if (old instanceof PDFRef || now instanceof PDFRef)
        return bytesOf(old ?? now!) === bytesOf(now ?? old!) ? null : `${list} of ${role} was replaced`;
      if (onlyTimestampWidgetsAdded(judge, old, now)) return null;
    }
  }
  // Whatever was not permitted above ends here, so an object without a role may not change at all.
  // The empty `dss` text is never shown, since that role has already returned.
  const what = role
    ? {
        catalog: 'the document catalog',
        pages: 'the document’s pages (added, removed or reordered)',
        form: 'the form',
        fields: 'the form’s field list',
        page: 'a page',
        annots: 'a page’s annotations',
        dss: '',
      }[role]
    : `object ${ref.objectNumber}`;
  return `${what} was changed after the seal`;
}

/** Which sealed objects play a part a later revision may touch. */
function rolesOf(sealedDoc: PDFDocument): Map<string, Role> {
  const roles = new Map<string, Role>();
  const { context, catalog } = sealedDoc;
  const root = context.trailerInfo.Root;
  if (root instanceof PDFRef) roles.set(root.tag, 'catalog');
  // The page tree's inner nodes: pages added, dropped or reordered show there.
  const nodes: PDFObject[] = [catalog.get(PDFName.of('Pages')) as PDFObject];
  // Page leaves are skipped here and get their role from `getPages` below. Visited nodes are not
  // remembered, so the count is what ends a page tree that loops.
  for (let seen = 0; nodes.length > 0 && seen < 100_000; seen++) {
    const value = nodes.pop();
    const node = context.lookup(value);
    if (
      !(value instanceof PDFRef) ||
      !(node instanceof PDFDict) ||
      node.get(PDFName.of('Type')) !== PDFName.of('Pages')
    )
      continue;
    roles.set(value.tag, 'pages');
    const kids = node.lookup(PDFName.of('Kids'));
    if (kids instanceof PDFArray) nodes.push(...kids.asArray());
  }
  // Objects are judged by reference. A value written directly inside its owner has no number and
  // is compared as part of that owner.
  const mark = (value: PDFObject | undefined, role: 'form' | 'fields' | 'annots' | 'dss') => {
    if (value instanceof PDFRef) roles.set(value.tag, role);
  };
  const form = catalog.get(PDFName.of('AcroForm'));
  mark(form, 'form');
  const formDict = context.lookup(form);
  if (formDict instanceof PDFDict) mark(formDict.get(PDFName.of('Fields')), 'fields');
  for (const page of sealedDoc.getPages()) {
    roles.set(page.ref.tag, 'page');
    mark(page.node.get(PDFName.of('Annots')), 'annots');
  }
  // A store the sealed revision already had is validation data throughout.
  const dss = catalog.get(PDFName.of('DSS'));
  const pending: PDFObject[] = dss ? [dss] : [];
  // This walk comes last and passes over references that already have a role, so a page or the
  // catalog keeps its own even if the store points to it.
  for (let seen = 0; pending.length > 0 && seen < 100_000; seen++) {
    const value = pending.pop() as PDFObject;
    if (value instanceof PDFRef) {
      if (roles.has(value.tag)) continue;
      roles.set(value.tag, 'dss');
    }
    const object = context.lookup(value);
    if (object instanceof PDFDict) pending.push(...object.values());
    else if (object instanceof PDFArray) pending.push(...object.asArray());
  }
  return roles;
}

/**
 * Whether everything after the sealed revision (which ends at `sealEnd`; `sealedDoc` is that
 * revision opened) is validation data and document timestamps, and nothing else.
 */
export function coverageAfterSeal(pdf: Buffer, sealEnd: number, sealedDoc: PDFDocument): Coverage {
  // Kept apart from `sealedDoc.context`, where lookups must go on giving the objects as sealed.
  const context = PDFContext.create();
  try {
    const sealedXref = lastStartxref(pdf.subarray(0, sealEnd));
    const sections = sectionsAfter(pdf, sealEnd, sealedXref, context);
    // The last startxref still names the sealed section, so no update was made. White space may
    // follow the seal, other bytes may not.
    if (sections.length === 0) {
      return pdf.subarray(sealEnd).toString('latin1').trim() === ''
        ? { ok: true, additions: [] }
        : { ok: false, reason: 'Bytes were added after the seal that are no update of the document' };
    }
    // Sections come oldest first, so a later definition of an object replaces an earlier one.
    const latest = new Map<string, PDFObject>();
    const refs = new Map<string, PDFRef>();
    for (const section of sections) {
      // Roles are worked out from the sealed catalog, so an update that starts from another one
      // could not be judged by them.
      const root = section.trailer.get(PDFName.of('Root'));
      if (!(root instanceof PDFRef) || root.tag !== (sealedDoc.context.trailerInfo.Root as PDFRef).tag)
        return { ok: false, reason: 'An update after the seal names another document catalog' };
      if (section.trailer.get(PDFName.of('Encrypt')) !== undefined)
        return { ok: false, reason: 'An update after the seal encrypts the document' };
      for (const entry of section.entries) {
        // An update has to bring its own copy of each object it defines; redirecting a number to
        // other bytes of the sealed part is refused.
        if (entry.offset < sealEnd)
          return {
            ok: false,
            reason: `An update after the seal points object ${entry.ref.objectNumber} into the sealed bytes`,
          };
        const { ref, object } = objectAt(pdf, entry.offset, context);
        // The tag covers number and generation, so the header at the offset must agree with the
        // entry in both.
        if (ref.tag !== entry.ref.tag)
          return { ok: false, reason: 'An update after the seal points at the wrong object' };
        latest.set(ref.tag, object);
        refs.set(ref.tag, ref);
      }
    }
    const judge: Judge = {
      sealed: sealedDoc.context,
      latest,
      // Resolves a reference as a reader of the whole file would: the newest form first, else the
      // sealed one.
      lookup: (value) =>
        value instanceof PDFRef ? (latest.get(value.tag) ?? sealedDoc.context.lookup(value)) : value,
    };
    const roles = rolesOf(sealedDoc);
    // Objects reachable from the store as it now stands are validation data too.
    const catalog = latest.get((sealedDoc.context.trailerInfo.Root as PDFRef).tag);
    const dss = catalog instanceof PDFDict ? catalog.get(PDFName.of('DSS')) : undefined;
    const pending: PDFObject[] = dss ? [dss] : [];
    const validationData = new Set<string>();
    for (let seen = 0; pending.length > 0 && seen < 100_000; seen++) {
      const value = pending.pop() as PDFObject;
      if (value instanceof PDFRef) {
        if (validationData.has(value.tag)) continue;
        validationData.add(value.tag);
      }
      const object = judge.lookup(value);
      if (object instanceof PDFDict) pending.push(...object.values());
      else if (object instanceof PDFArray) pending.push(...object.asArray());
    }
    // Runs before the general comparison so that a further signature gets this specific reason and
    // not one about a changed field list. Testing the field as well as the dictionary matters
    // because a signature dictionary may omit /Type.
    for (const [tag, after] of latest) {
      if (sealedDoc.context.lookup(refs.get(tag)) !== undefined || !(after instanceof PDFDict)) continue;
      const isSignature = after.get(PDFName.of('Type')) === PDFName.of('Sig');
      const isOtherField =
        after.get(PDFName.of('FT')) === PDFName.of('Sig') && !isTimestampWidget(judge, after);
      if (isSignature || isOtherField)
        return { ok: false, reason: 'A signature other than a document timestamp was added after the seal' };
    }
    // A set, so that many new certificates are still reported as one kind of addition.
    const additions = new Set<string>();
    for (const [tag, after] of latest) {
      const ref = refs.get(tag) as PDFRef;
      const before = sealedDoc.context.lookup(ref);
      if (before === undefined) {
        // A new object: data of the store, a timestamp's field or dictionary, or nothing at all.
        if (validationData.has(tag)) additions.add('validation data');
        else if (after instanceof PDFDict && after.get(PDFName.of('Type')) === PDFName.of('DocTimeStamp'))
          additions.add('a document timestamp');
        continue;
      }
      // An update may write an object again unchanged; that is no change, whatever its role.
      if (bytesOf(before) === bytesOf(after)) continue;
      const why = judgeChange(judge, ref, before, after, roles);
      // `judgeChange` words its reasons to stand inside a sentence, so "the form was changed after
      // the seal" gets its capital here.
      if (why) return { ok: false, reason: `${why.charAt(0).toUpperCase()}${why.slice(1)}` };
    }
    return { ok: true, additions: [...additions] };
  } catch (error) {
    // Errors thrown by pdf-lib while parsing carry no wording meant for a reader, so they get one
    // general reason. Either way the answer is a refusal.
    if (error instanceof Unreadable) return { ok: false, reason: `After the seal, ${error.message}` };
    return { ok: false, reason: 'What was added after the seal cannot be read' };
  }
}
