import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStream,
  PDFTextField,
  PDFDropdown,
  PDFOptionList,
  type PDFDocument,
} from 'pdf-lib';

// Annotation flags (PDF 32000-1, 12.5.3) that keep a widget off the page.
const HIDDEN = 1 << 1;
const NO_VIEW = 1 << 5;

/** The field type, inherited from the field's ancestors as the format allows. */
function fieldType(dict: PDFDict): string | undefined {
  let node: PDFDict | undefined = dict;
  for (let depth = 0; node && depth < 32; depth += 1) {
    const ft = node.get(PDFName.of('FT'));
    if (ft instanceof PDFName) return ft.asString();
    node = node.lookupMaybe(PDFName.of('Parent'), PDFDict);
  }
  return undefined;
}

type Matrix = [number, number, number, number, number, number];

function numbersOf(array: PDFArray | undefined): number[] | null {
  if (!array) return null;
  const values = array.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : NaN));
  return values.every(Number.isFinite) ? values : null;
}

/** The normal appearance that shows the widget's current state. */
function normalAppearance(widget: PDFDict): PDFRef | PDFStream | undefined {
  const ap = widget.lookupMaybe(PDFName.of('AP'), PDFDict);
  const normal = ap?.get(PDFName.of('N'));
  if (!normal) return undefined;
  const resolved = widget.context.lookup(normal);
  if (resolved instanceof PDFStream) return normal instanceof PDFRef ? normal : resolved;
  if (resolved instanceof PDFDict) {
    const state = widget.get(PDFName.of('AS'));
    const chosen = state instanceof PDFName ? resolved.get(state) : undefined;
    if (chosen instanceof PDFRef && widget.context.lookup(chosen) instanceof PDFStream) return chosen;
  }
  return undefined;
}

/** The transform that maps the appearance's box onto the widget's rectangle (PDF 32000-1, 12.5.5). */
function appearanceMatrix(appearance: PDFStream, rect: number[]): Matrix | null {
  const bbox = numbersOf(appearance.dict.lookupMaybe(PDFName.of('BBox'), PDFArray));
  if (!bbox || bbox.length !== 4) return null;
  const m = (numbersOf(appearance.dict.lookupMaybe(PDFName.of('Matrix'), PDFArray)) ?? [
    1, 0, 0, 1, 0, 0,
  ]) as Matrix;
  const corners = [
    [bbox[0]!, bbox[1]!],
    [bbox[2]!, bbox[1]!],
    [bbox[0]!, bbox[3]!],
    [bbox[2]!, bbox[3]!],
  ].map(([x, y]) => [m[0] * x! + m[2] * y! + m[4], m[1] * x! + m[3] * y! + m[5]] as const);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const [left, bottom, right, top] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const [rl, rb, rr, rt] = [
    Math.min(rect[0]!, rect[2]!),
    Math.min(rect[1]!, rect[3]!),
    Math.max(rect[0]!, rect[2]!),
    Math.max(rect[1]!, rect[3]!),
  ];
  const sx = right > left ? (rr - rl) / (right - left) : 1;
  const sy = top > bottom ? (rt - rb) / (top - bottom) : 1;
  return [sx, 0, 0, sy, rl - left * sx, rb - bottom * sy];
}

/** Gives fields without an appearance (or marked for regeneration) one, so their values show once flattened. */
function refreshAppearances(doc: PDFDocument): void {
  try {
    const form = doc.getForm();
    const needs = form.acroForm.dict.get(PDFName.of('NeedAppearances'));
    const isStale = needs !== undefined && needs.toString() === 'true';
    for (const field of form.getFields()) {
      try {
        const isText =
          field instanceof PDFTextField || field instanceof PDFDropdown || field instanceof PDFOptionList;
        // With NeedAppearances set, a viewer redraws text fields from their values; so do we.
        if (isStale && isText) form.markFieldAsDirty(field.ref);
        if (field.needsAppearancesUpdate()) field.defaultUpdateAppearances(form.getDefaultFont());
      } catch (error) {
        // Its old appearance (or none) stays: the field is still flattened as it was shown.
        console.warn('Form field appearance failed', error);
      }
    }
  } catch (error) {
    console.warn('Form appearances failed', error);
  }
}

/**
 * Draws every form field's appearance into its page and removes the field, so the values stay
 * visible and can no longer be changed. Signature fields stay as they are: an empty one can still
 * be signed later.
 */
export function flattenForm(doc: PDFDocument): void {
  const acroForm = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  if (!acroForm) return;
  refreshAppearances(doc);
  const context = doc.context;
  const flattened = new Set<PDFDict>();

  for (const page of doc.getPages()) {
    const annots = page.node.Annots();
    if (!annots) continue;
    const kept: (PDFRef | PDFDict)[] = [];
    const drawn: { appearance: PDFRef | PDFStream; matrix: Matrix }[] = [];
    for (const item of annots.asArray()) {
      const widget = context.lookup(item);
      const isField =
        widget instanceof PDFDict &&
        widget.get(PDFName.of('Subtype'))?.toString() === '/Widget' &&
        fieldType(widget) !== undefined;
      if (!isField || fieldType(widget) === '/Sig') {
        kept.push(item as PDFRef | PDFDict);
        continue;
      }
      flattened.add(widget);
      const flags = widget.lookupMaybe(PDFName.of('F'), PDFNumber)?.asNumber() ?? 0;
      const appearance = normalAppearance(widget);
      const rect = numbersOf(widget.lookupMaybe(PDFName.of('Rect'), PDFArray));
      if ((flags & (HIDDEN | NO_VIEW)) !== 0 || !appearance || !rect || rect.length !== 4) continue;
      const stream = appearance instanceof PDFRef ? context.lookup(appearance, PDFStream) : appearance;
      const matrix = appearanceMatrix(stream, rect);
      if (matrix) drawn.push({ appearance, matrix });
    }
    if (drawn.length === 0 && kept.length === annots.size()) continue;
    if (drawn.length > 0) {
      // pdf-lib wraps the page's own content in q … Q here, so no transformation it leaves behind
      // moves what follows.
      page.node.normalize();
      const ops: string[] = [];
      for (const { appearance, matrix } of drawn) {
        const ref = appearance instanceof PDFRef ? appearance : context.register(appearance);
        const name = page.node.newXObject('FlatField', ref);
        ops.push(`q ${matrix.map((n) => +n.toFixed(6)).join(' ')} cm ${name.asString()} Do Q`);
      }
      page.node.addContentStream(context.register(context.stream(`${ops.join('\n')}\n`)));
    }
    page.node.set(PDFName.of('Annots'), context.obj(kept));
  }

  pruneFields(acroForm, flattened);
}

/** Drops the flattened fields from the form's tree; parents left without children go too. */
function pruneFields(acroForm: PDFDict, flattened: Set<PDFDict>): void {
  const context = acroForm.context;
  const keep = (item: unknown, depth: number): boolean => {
    const node = context.lookup(item as PDFRef);
    if (!(node instanceof PDFDict) || depth > 32) return false;
    if (flattened.has(node)) return false;
    const kids = node.lookupMaybe(PDFName.of('Kids'), PDFArray);
    if (!kids) return fieldType(node) === '/Sig';
    const left = kids.asArray().filter((kid) => keep(kid, depth + 1));
    node.set(PDFName.of('Kids'), context.obj(left));
    return left.length > 0;
  };
  const fields = acroForm.lookupMaybe(PDFName.of('Fields'), PDFArray);
  const left = fields ? fields.asArray().filter((field) => keep(field, 0)) : [];
  acroForm.set(PDFName.of('Fields'), context.obj(left));
  acroForm.delete(PDFName.of('NeedAppearances'));
  // No fields left: nothing of the form (its XFA included) should claim otherwise.
  if (left.length === 0) acroForm.delete(PDFName.of('XFA'));
}
