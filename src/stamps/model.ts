export const StampShape = {
  ROUND: 'ROUND',
  OVAL: 'OVAL',
  RECTANGLE: 'RECTANGLE',
  SQUARE: 'SQUARE',
} as const;
/**
 * The union of the object's values, under the same name, so `StampShape` works both as a value and
 * as a type; adding an entry above widens it.
 */
export type StampShape = (typeof StampShape)[keyof typeof StampShape];

/**
 * `DOUBLE` is a valid style although `BORDER_STYLE_CHOICES` does not offer it, so code that reads
 * a style must not assume it is one of the offered three.
 */
export const BorderStyle = {
  SINGLE: 'SINGLE',
  DOUBLE: 'DOUBLE',
  DOTTED: 'DOTTED',
  DASHED: 'DASHED',
} as const;
export type BorderStyle = (typeof BorderStyle)[keyof typeof BorderStyle];

/**
 * `targetField` is a plain string, so the compiler does not check which field it names; the
 * default is 'center'.
 */
export type SerialConfig = { enabled: boolean; targetField: string };

/** One stamp design. Member order is the saved and sent order. */
export type StampConfig = {
  shape: StampShape;
  primaryText: string;
  secondaryText: string;
  innerTopText: string;
  innerBottomText: string;
  centerText: string;
  centerSubText: string;
  fontSize: number;
  letterSpacing: number;
  letterStretch: number;
  borderColor: string;
  borderWidth: number;
  borderOffset: number;
  borderStyle: BorderStyle;
  rotation: number;
  width: number;
  height: number;
  stretchX: number;
  stretchY: number;
  fontFamily: string;
  showSignatureLine: boolean;
  showDateLine: boolean;
  showStars: boolean;
  showInnerLine: boolean;
  innerLineOffset: number;
  innerLineWidth: number;
  innerTextColor: string;
  innerTextSize: number;
  innerTextIntensity: number;
  starCount: number;
  starSize: number;
  starOffset: number;
  distressLevel: number;
  isVintage: boolean;
  wetInk: boolean;
  logoUrl: string | null;
  embeddedSignatureUrl: string | null;
  showEmbeddedSignature: boolean;
  customElements: unknown[];
  previewBg: string;
  primaryFontFamily: string;
  secondaryFontFamily: string;
  innerTopFontFamily: string;
  innerBottomFontFamily: string;
  centerFontFamily: string;
  centerSubFontFamily: string;
  primaryXOffset: number;
  primaryYOffset: number;
  secondaryXOffset: number;
  secondaryYOffset: number;
  innerTopXOffset: number;
  innerTopYOffset: number;
  innerBottomXOffset: number;
  innerBottomYOffset: number;
  centerXOffset: number;
  centerYOffset: number;
  centerSubXOffset: number;
  centerSubYOffset: number;
  doubleBorder: boolean;
  doubleBorderOffset: number;
  doubleBorderThickness: number;
  doubleBorderIsOuter: boolean;
  primaryColor: string;
  secondaryColor: string;
  innerTopColor: string;
  innerBottomColor: string;
  centerColor: string;
  centerSubColor: string;
  primaryFontSize: number;
  secondaryFontSize: number;
  innerTopFontSize: number;
  innerBottomFontSize: number;
  centerFontSize: number;
  centerSubFontSize: number;
  primaryBold: boolean;
  secondaryBold: boolean;
  innerTopBold: boolean;
  innerBottomBold: boolean;
  centerBold: boolean;
  centerSubBold: boolean;
  signatureX: number;
  signatureY: number;
  signatureScale: number;
  lockDragAxis: string;
  logoXOffset: number;
  logoYOffset: number;
  selectedDate: string;
  doubleBorderColor: string;
  doubleBorderStyle: BorderStyle;
  serialConfig: SerialConfig;
  /** A logo prints in the stamp's ink unless this is set. */
  keepLogoColors: boolean;
};

/**
 * A design as the store may hold it: restored records and digitized merges can lack fields, and
 * readers fall back to their own defaults for those.
 */
export type StampDesign = { [K in keyof StampConfig]?: StampConfig[K] };

/** What a merge takes: a field set to undefined leaves the merged design without it. */
export type PartialStampConfig = { [K in keyof StampConfig]?: StampConfig[K] | undefined };

/**
 * The same blue as the first entry of `INK_PRESETS`, so an untouched design matches a preset.
 */
const INK = '#1e3a8a';
/**
 * Must stay one of the names in `STAMP_FACES` to be the face that is really meant.
 */
const FACE = 'Crimson Pro';

export const DEFAULT_CONFIG: StampConfig = Object.freeze({
  shape: 'ROUND',
  primaryText: 'YOUR COMPANY NAME HERE',
  secondaryText: 'LOCATION OR ADDRESS',
  innerTopText: '',
  innerBottomText: '',
  centerText: 'OFFICIAL SEAL',
  centerSubText: '',
  fontSize: 22,
  letterSpacing: 2,
  letterStretch: 1,
  borderColor: INK,
  borderWidth: 3,
  borderOffset: 0,
  borderStyle: 'SINGLE',
  rotation: 0,
  width: 600,
  height: 600,
  stretchX: 1,
  stretchY: 1,
  fontFamily: FACE,
  showSignatureLine: false,
  showDateLine: false,
  showStars: false,
  showInnerLine: false,
  innerLineOffset: 15,
  innerLineWidth: 2,
  innerTextColor: INK,
  innerTextSize: 14,
  innerTextIntensity: 1,
  starCount: 2,
  starSize: 20,
  starOffset: 0,
  distressLevel: 0.1,
  isVintage: false,
  wetInk: false,
  logoUrl: null,
  embeddedSignatureUrl: null,
  showEmbeddedSignature: false,
  customElements: [],
  previewBg: 'default',
  primaryFontFamily: FACE,
  secondaryFontFamily: FACE,
  innerTopFontFamily: FACE,
  innerBottomFontFamily: FACE,
  centerFontFamily: FACE,
  centerSubFontFamily: FACE,
  primaryXOffset: 0,
  primaryYOffset: 0,
  secondaryXOffset: 0,
  secondaryYOffset: 0,
  innerTopXOffset: 0,
  innerTopYOffset: 0,
  innerBottomXOffset: 0,
  innerBottomYOffset: 0,
  centerXOffset: 0,
  centerYOffset: 0,
  centerSubXOffset: 0,
  centerSubYOffset: 0,
  doubleBorder: false,
  doubleBorderOffset: 5,
  doubleBorderThickness: 1,
  doubleBorderIsOuter: false,
  primaryColor: INK,
  secondaryColor: INK,
  innerTopColor: INK,
  innerBottomColor: INK,
  centerColor: INK,
  centerSubColor: INK,
  primaryFontSize: 22,
  secondaryFontSize: 22,
  innerTopFontSize: 14,
  innerBottomFontSize: 14,
  centerFontSize: 22,
  centerSubFontSize: 18,
  primaryBold: false,
  secondaryBold: false,
  innerTopBold: false,
  innerBottomBold: false,
  centerBold: false,
  centerSubBold: false,
  signatureX: 0,
  signatureY: 0,
  signatureScale: 1,
  lockDragAxis: 'none',
  logoXOffset: 0,
  logoYOffset: 0,
  selectedDate: '',
  doubleBorderColor: INK,
  doubleBorderStyle: 'SINGLE',
  serialConfig: Object.freeze({ enabled: false, targetField: 'center' }) as SerialConfig,
  keepLogoColors: false,
} satisfies StampConfig) as StampConfig;

/** The most characters a stamp's text box takes. */
export const TEXT_LIMIT = 60;
/** The texts an agent types, each held to TEXT_LIMIT. */
export const LIMITED_TEXTS = ['primaryText', 'secondaryText', 'centerText', 'centerSubText'] as const;

const letters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** Characters as a reader counts them: a letter with its accents is one. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of letters.segment(text.normalize('NFC'))) n++;
  return n;
}

export type CustomTemplate = {
  id: string;
  name: string;
  /**
   * Optional, so a reader has to cope with templates that carry no type.
   */
  templateType?: string;
  // A backend's copy holds whatever design was stored there.
  config: StampDesign;
};

export type SavedSignature = { id: string; name: string; data: string };

/** Official ink colours a stamp is usually made in; any other colour can be picked as well. */
export const INK_PRESETS = [
  { name: 'Blue', color: '#1e3a8a' },
  { name: 'Red', color: '#b91c1c' },
  { name: 'Violet', color: '#6d28d9' },
  { name: 'Black', color: '#111827' },
] as const;

/** Every colour member of a design, all set together when the ink changes. */
export const INK_FIELDS = [
  'borderColor',
  'primaryColor',
  'secondaryColor',
  'innerTopColor',
  'innerBottomColor',
  'centerColor',
  'centerSubColor',
  'innerTextColor',
  'doubleBorderColor',
] as const satisfies readonly (keyof StampConfig)[];

/** Every face member of a design, all set together when the font changes. */
export const FONT_FIELDS = [
  'fontFamily',
  'primaryFontFamily',
  'secondaryFontFamily',
  'centerFontFamily',
  'centerSubFontFamily',
] as const satisfies readonly (keyof StampConfig)[];

export function fontDesign(family: string): PartialStampConfig {
  return Object.fromEntries(FONT_FIELDS.map((key) => [key, family])) as PartialStampConfig;
}

/**
 * Gives a merge holding only the nine colour members: `inkDesign('#b91c1c')` sets each of them to
 * that red and touches nothing else. Spread it last, as the templates do, or colours written after
 * it win. A new colour member must be added to `INK_FIELDS` by hand, because the type check there
 * rejects unknown names but does not notice a missing one.
 */
export function inkDesign(color: string): PartialStampConfig {
  // `Object.fromEntries` forgets which keys it was given, so the cast restores the type; it holds
  // because `INK_FIELDS` may only name members of `StampConfig`.
  return Object.fromEntries(INK_FIELDS.map((key) => [key, color])) as PartialStampConfig;
}

/** Starting points shipped with the app; applying one keeps the agent's own texts. */
export const BUILT_IN_TEMPLATES: readonly { id: string; name: string; config: PartialStampConfig }[] = [
  {
    id: 'builtin-company-seal',
    name: 'Company seal',
    config: {
      shape: 'ROUND',
      showStars: true,
      starCount: 2,
      showInnerLine: true,
      doubleBorder: false,
      borderStyle: 'SINGLE',
      borderWidth: 3,
      ...inkDesign('#1e3a8a'),
    },
  },
  {
    id: 'builtin-notary',
    name: 'Notary',
    config: {
      shape: 'OVAL',
      showStars: true,
      starCount: 6,
      showInnerLine: true,
      doubleBorder: true,
      borderStyle: 'SINGLE',
      borderWidth: 2,
      ...inkDesign('#6d28d9'),
    },
  },
  {
    id: 'builtin-received',
    name: 'Received',
    config: {
      shape: 'RECTANGLE',
      showStars: false,
      showInnerLine: true,
      doubleBorder: true,
      showDateLine: true,
      borderStyle: 'SINGLE',
      borderWidth: 3,
      ...inkDesign('#b91c1c'),
    },
  },
  {
    id: 'builtin-approved',
    name: 'Approved',
    config: {
      shape: 'SQUARE',
      showStars: true,
      starCount: 3,
      showInnerLine: true,
      doubleBorder: false,
      borderStyle: 'DASHED',
      borderWidth: 3,
      ...inkDesign('#111827'),
    },
  },
];

/** Border styles offered for the outer border; a second border is its own switch. */
export const BORDER_STYLE_CHOICES = [
  ['SINGLE', 'Solid'],
  ['DOTTED', 'Dotted'],
  ['DASHED', 'Dashed'],
] as const satisfies readonly (readonly [BorderStyle, string])[];
