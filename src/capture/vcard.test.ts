/*
 * Two tables run parseContactCard on raw card texts. The first compares whole results, so a field
 * the parser should not have filled fails a row just as a missing one does. The second feeds it
 * texts without a contact and expects null, not an empty object.
 */
import { describe, expect, it } from 'vitest';
import { parseContactCard } from './vcard';

describe('contact cards', () => {
  // The first row has two TEL lines: the mobile number is expected because it comes first, not
  // because of its TYPE. That row's NOTE and URL also share one field, joined by a line break.
  it.each([
    [
      'vCard 3.0 with folded lines and escapes',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Otieno;Brian;;Dr.;\r\nFN:Dr. Brian Otieno\r\nORG:Acme\\, Ltd;Sales\r\nTITLE:Head of\r\n  Procurement\r\nTEL;TYPE=CELL:+254 712 345678\r\nTEL;TYPE=WORK:+254 20 000000\r\nEMAIL:brian@acme.example\r\nNOTE:Met at the fair\\nwants a demo\r\nURL:https://acme.example\r\nEND:VCARD',
      {
        name: 'Dr. Brian Otieno',
        company: 'Acme, Ltd',
        position: 'Head of Procurement',
        phone: '+254 712 345678',
        email: 'brian@acme.example',
        note: 'Met at the fair\nwants a demo\nhttps://acme.example',
      },
    ],
    [
      'vCard 2.1 in quoted-printable UTF-8, the name only in N',
      'BEGIN:VCARD\nVERSION:2.1\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=BCrgen\nTEL;CELL:0712 000111\nEND:VCARD',
      { name: 'Jürgen Müller', phone: '0712 000111' },
    ],
    [
      'vCard 4.0 with grouped properties and URI values',
      'BEGIN:VCARD\nVERSION:4.0\nitem1.FN:Amina Njoroge\nTEL;VALUE=uri:tel:+254700111222\nEMAIL;TYPE=work:amina@example.org\nEND:VCARD',
      { name: 'Amina Njoroge', phone: '+254700111222', email: 'amina@example.org' },
    ],
    [
      'MeCard with escaped separators',
      'MECARD:N:Kamau,Wanjiru;TEL:+254711000222;EMAIL:w@example.com;ORG:Duka\\; Mtaani;NOTE:Prefers calls\\: mornings;;',
      {
        name: 'Wanjiru Kamau',
        phone: '+254711000222',
        email: 'w@example.com',
        company: 'Duka; Mtaani',
        note: 'Prefers calls: mornings',
      },
    ],
    ['a web address', '  https://cards.example/brian  ', { note: 'https://cards.example/brian' }],
  ])('%s', (_what, text, expected) => {
    expect(parseContactCard(text)).toEqual(expected);
  });

  // The empty vCard is recognised by its first line and gives null because no field was filled.
  // The other three texts match none of the accepted forms.
  it.each([
    ['plain text', 'hello there'],
    ['an empty vCard', 'BEGIN:VCARD\nVERSION:3.0\nEND:VCARD'],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('reads no contact from %s', (_what, text) => {
    expect(parseContactCard(text)).toBeNull();
  });
});
