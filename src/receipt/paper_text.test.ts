/*
 * Checks how a record's markup texts become the characters a layout prints. A table runs single
 * strings through one key; whole records then show that the other text keys are covered, that the
 * input is not changed and what happens to values that are no text.
 */
import { decodeForPaper } from './paper_text';
import type { ReceiptRecord } from './record';

describe('decodeForPaper', () => {
  // Legacy names decode without ";" and even before letters, so "&notit;" gives "¬it;", while
  // "rsquo" needs its ";". Decoding runs once: "&amp;lt;" stops at "&lt;".
  test.each([
    ['a named reference', 'Karim &amp; Sons', 'Karim & Sons'],
    ['a no-break space', 'Shop 4,&nbsp;New Market', 'Shop 4,\u00A0New Market'],
    ['a legacy name without ";"', '&copy 2024 &amp Co', '\u00A9 2024 & Co'],
    ['a legacy name running into letters', '&notit; &amplifier', '\u00ACit; &lifier'],
    ['a name that needs its ";"', '&rsquo &bull;', '&rsquo \u2022'],
    ['decimal and hexadecimal references', '&#39;&#x27;&#X41;&#233', "''A\u00E9"],
    ['the replacements for C1 controls and zero', '&#128; &#x9F; &#0;', '\u20AC \u0178 \uFFFD'],
    ['a reference beyond Unicode', '&#x110000;', '\uFFFD'],
    ['unknown names and bare ampersands', '&bogus; & &; &#; &#x;', '&bogus; & &; &#; &#x;'],
    ['a reference to a reference, once only', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['text without references', 'MR-2024-0001', 'MR-2024-0001'],
  ])('decodes %s', (_name, markup, text) => {
    expect(decodeForPaper({ company_name: markup }).company_name).toBe(text);
  });

  test('decodes every printed text of the record and leaves the record itself alone', () => {
    const record: ReceiptRecord = {
      company_name: 'A &amp; B',
      company_address: 'Road&nbsp;5',
      company_phone: '&#43;880',
      company_email: 'a&#64;b.example',
      items: [{ label: 'Customer&nbsp;Name', value: 'Caf&eacute;' }],
      total_bill: '1&#44;000.00',
      received: '&#49;',
      due: '&#x30;',
      qr_data: 'MR&#45;1',
    };
    // A deep copy is needed: a spread would share the `items` lines with the record, and a change
    // to them would show on both sides and go unnoticed.
    const copy = structuredClone(record);
    expect(decodeForPaper(record)).toEqual({
      company_name: 'A & B',
      company_address: 'Road\u00A05',
      company_phone: '+880',
      company_email: 'a@b.example',
      items: [{ label: 'Customer\u00A0Name', value: 'Caf\u00E9' }],
      total_bill: '1,000.00',
      received: '1',
      due: '0',
      qr_data: 'MR-1',
    });
    expect(record).toEqual(copy);
  });

  test('keeps missing keys missing and values that are no text as they are', () => {
    const odd = { due: 5, company_name: null, items: 'not a list' } as unknown as ReceiptRecord;
    expect(decodeForPaper({})).toEqual({});
    // Only strings are decoded, so 5 and null pass through, but `items` is rebuilt whenever it is
    // present, and a value that is no list becomes an empty one.
    expect(decodeForPaper(odd)).toEqual({ due: 5, company_name: null, items: [] });
  });
});
