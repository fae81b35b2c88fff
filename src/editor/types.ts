import type { FieldType } from '../common/envelope';
import type { PartialStampConfig } from '../stamps/model';

export type { FieldType };

export type SignDocument = {
  id: string;
  name: string;
  type: 'application/pdf';
  size: number;
  pages: number;
  pagePreviews: string[];
  previewUrl: string;
};

/** Positions and sizes are percentages of the editor's page box (1 : 1.41); x, y is the centre. */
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
