import type { FieldType } from '../common/envelope';
import type { CoordinateFrame } from '../common/placement';
import type { PartialStampConfig } from '../stamps/model';

export type { FieldType };

/** A page's size as shown (its crop box, turned by its /Rotate), in PDF user-space units. */
export type PageSize = { width: number; height: number };

export type SignDocument = {
  id: string;
  name: string;
  type: 'application/pdf';
  size: number;
  pages: number;
  pagePreviews: string[];
  /** Every page's shown size, first page first: each page box takes its page's shape. */
  pageSizes: PageSize[];
  previewUrl: string;
};

/**
 * Positions and sizes are percentages of the shown page, x, y its centre (`frame: "page"`). Fields
 * kept by earlier versions, in percent of a 1 : 1.41 box the page was fitted into, have no `frame`
 * and are turned into this one when their document opens.
 */
export type SignField = {
  id: string;
  type: FieldType;
  x: number;
  y: number;
  width: number;
  height: number;
  page: number;
  signerId: string;
  isCompleted: boolean;
  frame?: CoordinateFrame;
  /** A typed value's size in points; its box then grows with the text, as the PDF draws it. */
  fontSize?: number;
  /** Image data URL (signature, stamp), the typed text, the date text, or "true"/"false" (checkbox). */
  value?: string;
  /** A stamp's design, so the export can draw it anew at the size it is placed at. */
  stampDesign?: PartialStampConfig;
};

export type Signer = {
  id: string;
  name: string;
  email: string;
  role: 'signer';
  order: number;
  status: 'pending';
};

export type { Toast, ToastType } from '../ui/toastState';
