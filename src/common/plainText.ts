import { storedText } from './storedText.ts';

// Names, titles, roles and messages reach other people: in mails, on the signer's page, in the
// certificate. Control characters (line breaks included, which would start a new header or line
// of the mail) and the bidirectional embeddings, overrides and isolates (which can make
// "invoice" + U+202E + "fdp.exe" read as "invoiceexe.pdf") have no place there. The marks LRM, RLM and ALM stay:
// they reorder nothing beyond the neutral character beside them, and right-to-left keyboards type them.

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// A message may run over several lines (tab, line feed, carriage return), nothing else.
const UNSAFE_IN_MESSAGE =
  // eslint-disable-next-line no-control-regex -- as above
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

export const isOneLineOfText = (text: string) => !UNSAFE_IN_LINE.test(text);
export const isMessageText = (text: string) => !UNSAFE_IN_MESSAGE.test(text);

export const LINE_REFUSAL = 'must be one line of plain text (no control or text-direction characters)';
export const MESSAGE_REFUSAL = 'must be plain text (no control or text-direction characters)';

/** The same text without what `isOneLineOfText` refuses: for names the phone did not type (file names). */
export const toOneLine = (text: string) =>
  text.replace(new RegExp(UNSAFE_IN_LINE.source, 'g'), ' ').replace(/\s+/g, ' ').trim();

/** A name, title or role: one line of plain text. */
export const lineOfText = (max: number) => storedText().max(max).refine(isOneLineOfText, LINE_REFUSAL);

/** A reason or note: plain text, line breaks allowed. */
export const messageText = (max: number) => storedText().max(max).refine(isMessageText, MESSAGE_REFUSAL);
