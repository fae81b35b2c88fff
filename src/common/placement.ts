// Page geometry shared by the app's export and the server's sealing: where a field that the editor
// showed on a page preview lands in that page's PDF user space. Pure math, no PDF library.

/** A rectangle as a PDF array gives it: two opposite corners, in either order. */
export type PdfRect = readonly [number, number, number, number];

/** What a page says about its shape: /MediaBox, /CropBox (optional) and /Rotate (optional). */
export type PageGeometry = {
  mediaBox: PdfRect;
  cropBox?: PdfRect | null | undefined;
  rotate?: number | null | undefined;
};

export type QuarterTurn = 0 | 90 | 180 | 270;

/** A box in user space with its edges sorted. */
export type Box = { left: number; bottom: number; right: number; top: number };

/** A box on the page as a viewer shows it (rotation applied): centre and size as fractions of the shown page, from its top-left corner. */
export type ShownBox = { cx: number; cy: number; width: number; height: number };

/**
 * Where to draw: the drawing's own lower-left corner in user space, its width and height along its
 * own axes, and the counter-clockwise rotation that keeps it upright on the shown page. `cx`, `cy`
 * is its centre in user space.
 */
export type Placement = {
  x: number;
  y: number;
  width: number;
  height: number;
  rotate: QuarterTurn;
  cx: number;
  cy: number;
};

/**
 * Earlier versions showed every page fitted inside a box 1.41 times as high as it is wide and kept
 * fields in percent of that box. Fields saved so carry no `frame`; they keep that meaning.
 */
export const EDITOR_BOX_RATIO = 1.41;
/** Sizes the editor gives a field that lost its own (a saved record without them). */
export const DEFAULT_FIELD_SIZE = { width: 14, height: 7 } as const;

/** A field kept in percent of the shown page itself (the editor's page box takes the page's shape). */
export const PAGE_FRAME = 'page';
export type CoordinateFrame = typeof PAGE_FRAME;

/**
 * A field as the editor keeps it: centre and size in percent, from the top-left corner, of the
 * shown page (`frame: "page"`) or, for fields of earlier versions, of the 1 : 1.41 page box.
 */
export type EditorFieldBox = {
  x: number;
  y: number;
  width?: number;
  height?: number;
  frame?: CoordinateFrame | undefined;
};

const sorted = (rect: PdfRect): Box => ({
  left: Math.min(rect[0], rect[2]),
  bottom: Math.min(rect[1], rect[3]),
  right: Math.max(rect[0], rect[2]),
  top: Math.max(rect[1], rect[3]),
});

/** What a viewer shows of the page: the crop box clipped to the media box, or the media box when they do not overlap. */
export function visibleBox(page: Pick<PageGeometry, 'mediaBox' | 'cropBox'>): Box {
  const media = sorted(page.mediaBox);
  if (!page.cropBox) return media;
  const crop = sorted(page.cropBox);
  const box = {
    left: Math.max(media.left, crop.left),
    bottom: Math.max(media.bottom, crop.bottom),
    right: Math.min(media.right, crop.right),
    top: Math.min(media.top, crop.top),
  };
  return box.right > box.left && box.top > box.bottom ? box : media;
}

/** /Rotate as viewers take it: a multiple of 90 folded into 0–270, anything else ignored. */
export function quarterTurn(rotate: number | null | undefined): QuarterTurn {
  if (typeof rotate !== 'number' || !Number.isFinite(rotate) || rotate % 90 !== 0) return 0;
  return (((rotate % 360) + 360) % 360) as QuarterTurn;
}

/** The page's size as shown: the visible box, turned by its rotation. */
export function shownSize(page: PageGeometry): { width: number; height: number } {
  const box = visibleBox(page);
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  return quarterTurn(page.rotate) % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** The user-space point under a point of the shown page, given as fractions from its top-left corner. */
export function shownToUser(page: PageGeometry, u: number, v: number): { x: number; y: number } {
  const b = visibleBox(page);
  const w = b.right - b.left;
  const h = b.top - b.bottom;
  // /Rotate turns the page clockwise for display; these undo that turn.
  switch (quarterTurn(page.rotate)) {
    case 0:
      return { x: b.left + u * w, y: b.top - v * h };
    case 90:
      return { x: b.left + v * w, y: b.bottom + u * h };
    case 180:
      return { x: b.right - u * w, y: b.bottom + v * h };
    case 270:
      return { x: b.right - v * w, y: b.top - u * h };
  }
}

/** The inverse of shownToUser: fractions of the shown page, from its top-left corner. */
export function userToShown(page: PageGeometry, x: number, y: number): { u: number; v: number } {
  const b = visibleBox(page);
  const w = b.right - b.left;
  const h = b.top - b.bottom;
  switch (quarterTurn(page.rotate)) {
    case 0:
      return { u: (x - b.left) / w, v: (b.top - y) / h };
    case 90:
      return { u: (y - b.bottom) / h, v: (x - b.left) / w };
    case 180:
      return { u: (b.right - x) / w, v: (y - b.bottom) / h };
    case 270:
      return { u: (b.top - y) / h, v: (b.right - x) / w };
  }
}

/** Where a page of the shown shape sits inside the editor's page box, as fractions of the box (object-fit: contain). */
export function previewArea(
  shown: { width: number; height: number },
  boxRatio = EDITOR_BOX_RATIO,
): { left: number; top: number; width: number; height: number } {
  const k = Math.min(1 / shown.width, boxRatio / shown.height);
  const width = shown.width * k;
  const height = (shown.height * k) / boxRatio;
  return { left: (1 - width) / 2, top: (1 - height) / 2, width, height };
}

/** A field kept in page-box percentages, as fractions of the shown page it was placed on. */
export function editorToShown(
  field: EditorFieldBox,
  shown: { width: number; height: number },
  boxRatio = EDITOR_BOX_RATIO,
): ShownBox {
  const area = previewArea(shown, boxRatio);
  const width = field.width || DEFAULT_FIELD_SIZE.width;
  const height = field.height || DEFAULT_FIELD_SIZE.height;
  return {
    cx: (field.x / 100 - area.left) / area.width,
    cy: (field.y / 100 - area.top) / area.height,
    width: width / 100 / area.width,
    height: height / 100 / area.height,
  };
}

/** The inverse of editorToShown: a shown box in the 1 : 1.41 page box of earlier versions. */
export function shownToEditor(
  box: ShownBox,
  shown: { width: number; height: number },
  boxRatio = EDITOR_BOX_RATIO,
): Required<Omit<EditorFieldBox, 'frame'>> {
  const area = previewArea(shown, boxRatio);
  return {
    x: (area.left + box.cx * area.width) * 100,
    y: (area.top + box.cy * area.height) * 100,
    width: box.width * area.width * 100,
    height: box.height * area.height * 100,
  };
}

/** Where a box of the shown page is drawn in user space, upright as the page is shown. */
export function placeShownBox(page: PageGeometry, box: ShownBox): Placement {
  const shown = shownSize(page);
  const rotate = quarterTurn(page.rotate);
  const centre = shownToUser(page, box.cx, box.cy);
  const width = box.width * shown.width;
  const height = box.height * shown.height;
  return { ...fromCentre(centre.x, centre.y, width, height, rotate), rotate };
}

/** A field as fractions of the shown page, whichever frame it was kept in. */
export function fieldToShown(
  field: EditorFieldBox,
  shown: { width: number; height: number },
  boxRatio = EDITOR_BOX_RATIO,
): ShownBox {
  if (field.frame !== PAGE_FRAME) return editorToShown(field, shown, boxRatio);
  return {
    cx: field.x / 100,
    cy: field.y / 100,
    width: (field.width || DEFAULT_FIELD_SIZE.width) / 100,
    height: (field.height || DEFAULT_FIELD_SIZE.height) / 100,
  };
}

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A field of an earlier version in the page frame, at the same place on the page. One whose centre
 * was left in the band beside a page (where it printed nowhere) has it moved onto the page's edge,
 * and none is larger than the page.
 */
export function toPageFrame<T extends EditorFieldBox>(
  field: T,
  shown: { width: number; height: number },
  boxRatio = EDITOR_BOX_RATIO,
): T & { frame: CoordinateFrame; width: number; height: number } {
  const box = fieldToShown(field, shown, boxRatio);
  const width = within(box.width * 100, 0.1, 100);
  const height = within(box.height * 100, 0.1, 100);
  return {
    ...field,
    frame: PAGE_FRAME,
    x: within(box.cx * 100, 0, 100),
    y: within(box.cy * 100, 0, 100),
    width,
    height,
  };
}

/** placeShownBox for a field as the editor keeps it, in either frame. */
export function placeField(
  page: PageGeometry,
  field: EditorFieldBox,
  boxRatio = EDITOR_BOX_RATIO,
): Placement {
  return placeShownBox(page, fieldToShown(field, shownSize(page), boxRatio));
}

/** The largest drawing of the image's shape that fits inside the placement, centred in it (object-fit: contain). */
export function fitInside(placement: Placement, imageWidth: number, imageHeight: number): Placement {
  const k = Math.min(placement.width / imageWidth, placement.height / imageHeight);
  const width = imageWidth * k;
  const height = imageHeight * k;
  return {
    ...fromCentre(placement.cx, placement.cy, width, height, placement.rotate),
    rotate: placement.rotate,
  };
}

/** A point given in the drawing's own axes, from its lower-left corner, in user space (for text baselines). */
export function localToUser(placement: Placement, dx: number, dy: number): { x: number; y: number } {
  const [cos, sin] = turn(placement.rotate);
  return { x: placement.x + dx * cos - dy * sin, y: placement.y + dx * sin + dy * cos };
}

function turn(rotate: QuarterTurn): readonly [number, number] {
  // Exact values: Math.cos(Math.PI / 2) is not quite 0.
  return ({ 0: [1, 0], 90: [0, 1], 180: [-1, 0], 270: [0, -1] } as const)[rotate];
}

function fromCentre(cx: number, cy: number, width: number, height: number, rotate: QuarterTurn) {
  const [cos, sin] = turn(rotate);
  const hx = width / 2;
  const hy = height / 2;
  return { x: cx - (hx * cos - hy * sin), y: cy - (hx * sin + hy * cos), width, height, cx, cy };
}

type RectLike = { x: number; y: number; width: number; height: number };
/** The part of a pdf-lib page that the geometry reads (structural, so this module needs no PDF library). */
export type PageLike = {
  getMediaBox(): RectLike;
  getCropBox(): RectLike;
  getRotation(): { angle: number };
};

const corners = (r: RectLike): PdfRect => [r.x, r.y, r.x + r.width, r.y + r.height];

/** A page's geometry as pdf-lib reads it (inherited boxes and rotation included). */
export function geometryOf(page: PageLike): PageGeometry {
  return {
    mediaBox: corners(page.getMediaBox()),
    cropBox: corners(page.getCropBox()),
    rotate: page.getRotation().angle,
  };
}
