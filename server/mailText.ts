import { LinkifyIt } from 'linkify-it';
import { toOneLine } from '../src/common/plainText.ts';

// What goes into a mail from our own address besides the link we put there. Mail clients turn
// anything that looks like a link into one, so text that others chose must not carry links: a
// mail from the service with "PayPal Security https://…" as the sender's name would lend that
// link our good name.
//
// An account's name is who asks you to sign, in every mail and on the signer's page. No real
// name holds a web or mail address, a bare domain ("evil.com", "bit.ly/x") or an IP address, so
// it may hold none. Titles and signers' names may name a domain ("Offer for acme.com") but not
// carry a link to follow: a scheme ("https://", "mailto:", "//") or "www.".

const anyLink = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: true });
const explicitLink = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: false });
const WWW = /(^|[^\p{L}\p{N}])www\./iu;

export const hasAnyLink = (text: string) => anyLink.test(text);
export const hasExplicitLink = (text: string) => explicitLink.test(text) || WWW.test(text);

export const NAME_LINK_REFUSAL = 'must be a name, without a web or e-mail address';
export const TEXT_LINK_REFUSAL = 'must not contain a link';

/** The sender's name as a mail shows it; a name stored before these checks is not shown if it carries a link. */
export function senderNameForMail(name: string | undefined | null): string {
  const line = toOneLine(name ?? '');
  return line === '' || hasAnyLink(line) ? 'An Inkora agent' : line;
}
