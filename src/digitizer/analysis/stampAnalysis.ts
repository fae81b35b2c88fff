/** What the analysis of a photo answers; `success` false (or no primary text) means no stamp. */
export type StampAnalysis = {
  success?: boolean;
  shape?: string;
  primaryText?: string;
  secondaryText?: string;
  centerText?: string;
  color?: string;
  fontStyle?: string;
  /** The recogniser's mean confidence over the texts it read, 0–100. */
  confidence?: number;
  /** With no stamp found: whether the photo looks like handwriting, so the signature way fits it. */
  isHandwriting?: boolean;
};
