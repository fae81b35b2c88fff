/** A4 portrait in PDF points (210 × 297 mm): the page the Word and image paths and the export produce. */
export const A4_POINTS = { width: 595.28, height: 841.89 } as const;
