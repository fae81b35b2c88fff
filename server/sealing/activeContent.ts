import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
} from 'pdf-lib';
import { filterStages } from '../pdfBudget.ts';
import { decodedPrefix } from '../pdfFilters.ts';

// What a viewer would run when the sealed document is opened is taken out before the seal:
// JavaScript wherever an action can hold it (on opening, document events, pages, links, form
// fields, bookmarks, the document-level scripts), actions that start programs or read and send
// files, Flash, XFA forms, and embedded files that are programs or scripts, by name or by their
// first bytes. A document we vouch for with a seal must not do more than show itself.
//
// SubmitForm goes too, whatever its target: a sealed document is a record, not a live form, and
// it would send what the signer typed to wherever its author chose. Links stay when they lead to
// the web, mail or a phone number; a link to a file, a share or a script does not.

/** Actions that run code or move data, by their /S, with how the certificate names them. */
const RUNNING_ACTIONS: Record<string, string> = {
  JavaScript: 'JavaScript',
  Launch: 'Launch action (starts a program)',
  ImportData: 'ImportData action (reads a file into the form)',
  SubmitForm: 'SubmitForm action (sends the form’s data away)',
  RichMediaExecute: 'RichMediaExecute action (drives embedded Flash)',
};
const SAFE_LINK_SCHEMES = new Set(['http', 'https', 'ftp', 'mailto', 'tel']);

// Programs and scripts by extension. Office files, PDFs, pictures and text are ordinary.
const PROGRAM_EXTENSIONS = new Set(
  (
    'exe com scr pif cpl dll sys drv ocx msi msp mst msc bat cmd ps1 psm1 psd1 vbs vbe js jse ' +
    'wsf wsh wsc hta lnk url scf reg inf jar class apk appx msix appxbundle msixbundle app dmg pkg ' +
    'command sh bash zsh csh ksh run bin elf so dylib py pyw pyc pl rb php application gadget ' +
    'xll xlam ppam docm dotm xlsm xltm pptm potm ppsm sldm iso img vhd vhdx html htm xhtml mht mhtml'
  ).split(' '),
);

/** What the first bytes say a file is, when it is a program or a script. */
export function sniffProgram(head: Uint8Array): string | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x4d, 0x5a)) return 'a Windows program';
  if (starts(0x7f, 0x45, 0x4c, 0x46)) return 'a Linux program';
  const magic = head.length >= 4 ? Buffer.from(head.subarray(0, 4)).readUInt32BE(0) : 0;
  if ([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca].includes(magic))
    return 'a macOS program';
  if (starts(0x23, 0x21)) return 'a script';
  return null;
}

/** Whether a file name is one that runs when opened, trailing dots and spaces aside. */
export function hasProgramExtension(name: string): boolean {
  const trimmed = name.replace(/[\s.]+$/u, '').toLowerCase();
  const dot = trimmed.lastIndexOf('.');
  return dot >= 0 && PROGRAM_EXTENSIONS.has(trimmed.slice(dot + 1));
}

const NAME_KEYS = ['UF', 'F', 'DOS', 'Mac', 'Unix'].map((k) => PDFName.of(k));
const SNIFF_BYTES = 8;

const nameOf = (value: PDFObject | undefined) => (value instanceof PDFName ? value.decodeText() : '');
const textOf = (value: PDFObject | undefined) =>
  value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';

function deref(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

const dictOf = (object: PDFObject | undefined): PDFDict | undefined =>
  object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined;

type Finding = { what: string; where: string };

/** Why an action may not stay in a sealed document, or null when it may. */
function actionRefusal(context: PDFContext, action: PDFDict): string | null {
  const kind = nameOf(deref(context, action.get(PDFName.of('S'))));
  if (kind in RUNNING_ACTIONS) return RUNNING_ACTIONS[kind] as string;
  if (kind === 'Rendition' && action.has(PDFName.of('JS'))) return 'JavaScript';
  if (kind === 'URI') {
    const uri = textOf(deref(context, action.get(PDFName.of('URI')))).trim();
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
    if (scheme !== undefined && !SAFE_LINK_SCHEMES.has(scheme)) return `link to a ${scheme}: address`;
  }
  return null;
}

/** Where in the document a dictionary sits, for the certificate's account. */
function placeOf(context: PDFContext, dict: PDFDict, inherited: string): string {
  const type = nameOf(deref(context, dict.get(PDFName.of('Type'))));
  const subtype = nameOf(deref(context, dict.get(PDFName.of('Subtype'))));
  if (type === 'Catalog') return 'in document events';
  if (type === 'Page') return 'in pages';
  if (subtype === 'Widget' || dict.has(PDFName.of('FT'))) return 'in form fields';
  if (subtype === 'Link') return 'in links';
  if (type === 'Annot' || (subtype !== '' && dict.has(PDFName.of('Rect')))) return 'in annotations';
  if (dict.has(PDFName.of('Title')) && dict.has(PDFName.of('Parent'))) return 'in bookmarks';
  return inherited;
}

/** The streams an embedded file's entry carries (under /EF). */
function embeddedStreams(context: PDFContext, fileEntry: PDFDict): PDFRawStream[] {
  const files = dictOf(deref(context, fileEntry.get(PDFName.of('EF'))));
  if (!files) return [];
  return files
    .entries()
    .map(([, value]) => deref(context, value))
    .filter((value): value is PDFRawStream => value instanceof PDFRawStream);
}

async function programKind(context: PDFContext, fileEntry: PDFDict): Promise<string | null> {
  const names = NAME_KEYS.map((key) => textOf(deref(context, fileEntry.get(key)))).filter(Boolean);
  for (const stream of embeddedStreams(context, fileEntry)) {
    const stages = filterStages(context, stream.dict);
    if (typeof stages === 'symbol') continue;
    try {
      const sniffed = sniffProgram(await decodedPrefix(stream.contents, stages, SNIFF_BYTES));
      if (sniffed) return sniffed;
    } catch {
      // Undecodable: no viewer can hand it out either; its name still counts.
    }
  }
  return names.some(hasProgramExtension) ? 'a program or script' : null;
}

/** Every object reachable from the trailer, each once, and the references met on the way. */
function traverse(context: PDFContext): { objects: PDFObject[]; refs: Set<string> } {
  const objects: PDFObject[] = [];
  const refs = new Set<string>();
  const seen = new Set<PDFObject>();
  const { Root, Info } = context.trailerInfo;
  const pending: (PDFObject | undefined)[] = [Root, Info];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next instanceof PDFRef) refs.add(next.toString());
    const object = deref(context, next);
    if (object === undefined || seen.has(object)) continue;
    seen.add(object);
    objects.push(object);
    const dict = dictOf(object);
    if (dict) pending.push(...dict.entries().map(([, value]) => value));
    else if (object instanceof PDFArray) pending.push(...object.asArray());
  }
  return { objects, refs };
}

/** pdf-lib writes every object it holds: what nothing refers to any more would stay in the file. */
function dropUnreachable(context: PDFContext): void {
  const { refs } = traverse(context);
  for (const [ref] of context.enumerateIndirectObjects()) if (!refs.has(ref.toString())) context.delete(ref);
}

function countLeaves(context: PDFContext, tree: PDFObject | undefined, seen = new Set<PDFObject>()): number {
  const node = dictOf(deref(context, tree));
  if (!node || seen.has(node)) return 0;
  seen.add(node);
  const names = deref(context, node.get(PDFName.of('Names')));
  const kids = deref(context, node.get(PDFName.of('Kids')));
  const own = names instanceof PDFArray ? Math.floor(names.size() / 2) : 0;
  return (
    own +
    (kids instanceof PDFArray ? kids.asArray().reduce((n, kid) => n + countLeaves(context, kid, seen), 0) : 0)
  );
}

/** Lines for the certificate: one per kind of thing removed, where it was and how often. */
export function describeRemovals(findings: readonly Finding[]): string[] {
  const byWhat = new Map<string, Map<string, number>>();
  for (const { what, where } of findings) {
    const places = byWhat.get(what) ?? new Map<string, number>();
    places.set(where, (places.get(where) ?? 0) + 1);
    byWhat.set(what, places);
  }
  return [...byWhat].map(([what, places]) => {
    const parts = [...places].filter(([where]) => where !== '').map(([where, n]) => `${where} (${n})`);
    return parts.length > 0 ? `${what} ${parts.join(', ')}` : what;
  });
}

/**
 * Takes out of the document what would run or start something when it is opened (see above),
 * and every object nothing refers to any more. Answers what was removed, for the certificate.
 */
export async function removeActiveContent(doc: PDFDocument): Promise<string[]> {
  const { context, catalog } = doc;
  const findings: Finding[] = [];

  const names = dictOf(deref(context, catalog.get(PDFName.of('Names'))));
  const scripts = names?.get(PDFName.of('JavaScript'));
  if (names && scripts !== undefined) {
    const count = countLeaves(context, scripts);
    names.delete(PDFName.of('JavaScript'));
    findings.push(
      ...Array.from({ length: Math.max(count, 1) }, () => ({
        what: 'JavaScript',
        where: 'as document-level scripts',
      })),
    );
  }
  const form = dictOf(deref(context, catalog.get(PDFName.of('AcroForm'))));
  if (form?.has(PDFName.of('XFA'))) {
    form.delete(PDFName.of('XFA'));
    catalog.delete(PDFName.of('NeedsRendering'));
    findings.push({ what: 'XFA form (can carry scripts)', where: '' });
  }

  const programs = new Map<PDFDict, string>();
  for (const object of traverse(context).objects) {
    const dict = dictOf(object);
    if (dict?.has(PDFName.of('EF'))) {
      const kind = await programKind(context, dict);
      if (kind) programs.set(dict, kind);
    }
  }
  const removedFiles = new Set<PDFDict>();
  const noteFile = (fileEntry: PDFDict) => {
    if (removedFiles.has(fileEntry)) return;
    removedFiles.add(fileEntry);
    const name =
      NAME_KEYS.map((key) => textOf(deref(context, fileEntry.get(key)))).find(Boolean) ?? 'unnamed';
    findings.push({ what: `embedded file “${name}” (${programs.get(fileEntry)})`, where: '' });
  };
  const programOf = (value: PDFObject | undefined): PDFDict | undefined => {
    const dict = dictOf(deref(context, value));
    return dict && programs.has(dict) ? dict : undefined;
  };

  /** Whether an array element or dictionary value must go; what goes is noted. */
  const mustGo = (value: PDFObject | undefined, where: string, key = ''): boolean => {
    const target = deref(context, value);
    const dict = dictOf(target);
    if (!dict) return false;
    const fileEntry = programOf(target);
    if (fileEntry) {
      noteFile(fileEntry);
      return true;
    }
    const subtype = nameOf(deref(context, dict.get(PDFName.of('Subtype'))));
    if (subtype === 'FileAttachment') {
      const attached = programOf(dict.get(PDFName.of('FS')));
      if (attached) {
        noteFile(attached);
        return true;
      }
    }
    if (subtype === 'RichMedia') {
      findings.push({ what: 'embedded Flash (rich media)', where: '' });
      return true;
    }
    if (dict.has(PDFName.of('S'))) {
      const refusal = actionRefusal(context, dict);
      if (refusal) {
        findings.push({ what: refusal, where: key === 'OpenAction' ? 'on opening the document' : where });
        return true;
      }
    }
    return false;
  };

  const actionDicts: { owner: PDFDict; key: PDFName }[] = [];
  const seen = new Set<PDFObject>();
  const pending: { value: PDFObject | undefined; where: string; isPairs: boolean }[] = [
    { value: context.trailerInfo.Root, where: 'in document events', isPairs: false },
  ];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const object = deref(context, next.value);
    if (object === undefined || seen.has(object)) continue;
    seen.add(object);
    if (object instanceof PDFArray) {
      // A name or number tree's leaves are pairs: a key goes with its value.
      const step = next.isPairs ? 2 : 1;
      for (let i = object.size() - step; i >= 0; i -= step) {
        const value = object.get(i + step - 1);
        if (mustGo(value, next.where)) {
          for (let j = 0; j < step; j += 1) object.remove(i);
        } else pending.push({ value, where: next.where, isPairs: false });
      }
      continue;
    }
    const dict = dictOf(object);
    if (!dict) continue;
    const where = placeOf(context, dict, next.where);
    for (const [key, value] of dict.entries()) {
      const name = key.decodeText();
      if (name === 'OnInstantiate') {
        dict.delete(key);
        findings.push({ what: 'JavaScript', where: 'in 3D models' });
      } else if (mustGo(value, where, name)) dict.delete(key);
      else {
        if (name === 'AA') actionDicts.push({ owner: dict, key });
        pending.push({
          value,
          where,
          isPairs: (name === 'Names' || name === 'Nums') && deref(context, value) instanceof PDFArray,
        });
      }
    }
  }
  // An emptied list of event actions goes with its last action.
  for (const { owner, key } of actionDicts)
    if (dictOf(deref(context, owner.get(key)))?.entries().length === 0) owner.delete(key);
  dropUnreachable(context);
  return describeRemovals(findings);
}
