/*
 * Builds payment receipts and reads the saved bytes back with pdf-lib and the poppler helpers, and
 * in one test by parsing the raw file. A payment of any shape goes through paymentOf into
 * buildReceipt, and receiptBytes returns the bytes together with the layout figures the builder
 * reports. Two coordinate systems meet here: the layout measures upwards from the bottom of the
 * page, the extracted words downwards from its top. Text extraction alone does not prove that a
 * character is visible, so some tests also count the ink inside a word's box.
 */
import { join } from 'node:path';

import { PDFDocument } from 'pdf-lib';

import {
  inkIn,
  pdfFonts,
  pdfInfo,
  pdfText,
  pdfWords,
  renderFirstPage,
  type PdfWord,
} from '../../test_support/poppler';
import { RECEIPT_CHARACTERS } from '../../../scripts/receipt_font_subset';
import { dejaVuFonts } from '../../platform/receipt_fonts.fake';
import { aPayment } from '../../test_support/builders';
import { paymentOf } from '../api_types';
import { A4, buildReceipt, receiptJobName } from '../receipt';
import { TrueTypeFont } from '../truetype';

const fonts = dejaVuFonts();

/**
 * Takes unknown so that malformed records can be passed in; paymentOf turns them into what
 * buildReceipt accepts.
 */
async function receiptBytes(payment: unknown) {
  const { doc, layout } = await buildReceipt(paymentOf(payment), fonts);
  return { bytes: await doc.save(), layout };
}

/** Checks the page count and size both as pdf-lib reads the file and as poppler does. */
async function expectOneA4Page(bytes: Uint8Array) {
  const loaded = await PDFDocument.load(bytes);
  expect(loaded.getPageCount()).toBe(1);
  const { width, height } = loaded.getPage(0).getSize();
  expect(width).toBeCloseTo(A4.width, 2);
  expect(height).toBeCloseTo(A4.height, 2);
  const info = pdfInfo(bytes);
  expect(info.Pages).toBe('1');
  expect(info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
}

/**
 * Compares with one whole extracted word, so a text containing a space is not found. It returns
 * the first match and otherwise throws with the words of the page, which says more than a later
 * failure on undefined.
 */
const find = (words: PdfWord[], text: string) => {
  const word = words.find((w) => w.text === text);
  if (word === undefined) throw new Error(`"${text}" not on the page: ${words.map((w) => w.text)}`);
  return word;
};

describe('buildReceipt', () => {
  // The amount is shown as it came: the text 1500.00 keeps its zeros and the number 1500.5 is not
  // padded to two decimals. The lower-case methods are expected in capitals.
  test.each([
    ['the amount as text', aPayment(), '₹1500.00', '#42', 'CASH'],
    ['the amount as a number', aPayment({ amount: 1500.5 }), '₹1500.5', '#42', 'CASH'],
    ['an id given as text', aPayment({ id: 'A-7' }), '₹1500.00', '#A-7', 'CASH'],
    ['a method already in capitals', aPayment({ payment_method: 'UPI' }), '₹1500.00', '#42', 'UPI'],
  ])(
    '%s: one A4 page with the total and the details',
    async (_name, payment, total, id, method) => {
      const { bytes, layout } = await receiptBytes(payment);
      await expectOneA4Page(bytes);
      const text = pdfText(bytes);
      for (const part of [
        'TOLVANE FITNESS',
        'Official Payment Receipt',
        'PAID',
        'Transaction Details',
        'Payment ID:',
        'Date & Time:',
        'Method:',
        'Total Amount Paid:',
        total,
        id,
        method,
      ]) {
        expect(text).toContain(part);
      }
      // The total box sits at the bottom of the frame, below every detail row.
      const words = pdfWords(bytes);
      const totalWord = find(words, total);
      const detailWords = [find(words, id), find(words, method), find(words, 'Method:')];
      // Word boxes count downwards, so a larger y is lower on the page: the top of the total must
      // lie below the bottom of each detail.
      for (const w of detailWords) expect(totalWord.yMin).toBeGreaterThan(w.yMax);
      // The same order in the layout's figures, where the comparison turns round because they
      // count upwards from the bottom edge.
      expect(layout.totalBoxTop).toBeLessThan(layout.detailsBottom);
      // 2 cm margin plus the frame's 35 points of inner space.
      expect(layout.totalBoxBottom).toBeCloseTo(56.69 + 35, 2);
      // Converts the word's lower edge to a distance from the bottom of the page, which must
      // exceed 56.69 + 35 = 91.69 points, the bottom of the total box.
      expect(A4.height - totalWord.yMax).toBeGreaterThan(56.69 + 35);
    },
  );

  test('the rupee sign is drawn, not only extracted (the font subset holds its glyph)', async () => {
    const { bytes } = await receiptBytes(aPayment());
    const total = find(pdfWords(bytes), '₹1500.00');
    // The first glyph's share of the word's box: "₹" is one of eight characters.
    const width = (total.xMax - total.xMin) / 8;
    // Narrows the box to the first character by assuming equal widths. For a word from x 100 to
    // 180 the share is 10, so the ink is counted from 100 to 110.
    const rupee = { ...total, xMax: total.xMin + width };
    // Extraction goes through the font's character map and would return the sign even if its glyph
    // were blank. Counting dark pixels is what shows that it is drawn.
    expect(inkIn(bytes, rupee)).toBeGreaterThan(20);
    const png = renderFirstPage(bytes, join(__dirname, '../../../test-results/receipt_42.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test.each([
    ['no keys at all', {}],
    ['null values', { id: null, amount: null, payment_date: null, payment_method: null }],
    ['values that are not texts', { id: true, amount: {}, payment_date: [], payment_method: 5 }],
    ['not an object', 'cash'],
  ])('a record with %s still draws, with empty texts', async (_name, payment) => {
    const { bytes } = await receiptBytes(payment);
    await expectOneA4Page(bytes);
    const text = pdfText(bytes);
    expect(text).toContain('Total Amount Paid:');
    expect(text).toContain('₹');
    expect(text).toContain('#');
    // Ignores case because the method is put in capitals, so a stringified null could appear as
    // NULL.
    expect(text).not.toMatch(/undefined|null|\[object/i);
  });

  // The rows without spaces offer no place to wrap between words, so the text has to be broken or
  // shortened inside a word. The date made of "W " has a break after each letter and tests
  // ordinary wrapping.
  test.each([
    ['method', { payment_method: 'w'.repeat(300) }],
    ['date', { payment_date: 'W'.repeat(300) }],
    [
      'every value',
      {
        id: 'M'.repeat(300),
        amount: '9'.repeat(300),
        payment_date: 'W '.repeat(150),
        payment_method: 'm'.repeat(300),
      },
    ],
    ['a 20 000-character method', { payment_method: 'x'.repeat(20000) }],
  ])('a very long %s still fits the one page', async (_name, overrides) => {
    const { bytes, layout } = await receiptBytes(aPayment(overrides));
    await expectOneA4Page(bytes);
    expect(layout.totalBoxTop).toBeLessThan(layout.detailsBottom);
    // Nothing is drawn past the frame's inner space at the sides, nor outside the frame (the
    // extracted boxes are the font's full line height, taller than the letters).
    for (const w of pdfWords(bytes)) {
      // The half point allows for rounding in the extracted boxes. With the A4 width of 595.28 the
      // words must lie between 91.19 and 504.09.
      expect(w.xMin).toBeGreaterThanOrEqual(56.69 + 35 - 0.5);
      expect(w.xMax).toBeLessThanOrEqual(A4.width - 56.69 - 35 + 0.5);
      expect(w.yMin).toBeGreaterThanOrEqual(56.69);
      expect(w.yMax).toBeLessThanOrEqual(A4.height - 56.69);
    }
  });

  test('the whole long method is on the receipt, wrapped', async () => {
    const method = Array.from({ length: 40 }, (_, i) => `part${i}`).join(' ');
    const { bytes } = await receiptBytes(aPayment({ payment_method: method }));
    const words = pdfWords(bytes).map((w) => w.text);
    // The list is searched for equal entries, not for parts of words, so PART1 is not satisfied by
    // PART10. A dropped or split piece anywhere in the forty fails.
    for (let i = 0; i < 40; i++) expect(words).toContain(`PART${i}`);
  });

  test('the document serialises the same whenever it is asked again', async () => {
    const { doc } = await buildReceipt(paymentOf(aPayment()), fonts);
    // Saving must leave the document as it was. If save added objects or changed numbering inside
    // it, the second file would differ from the first.
    const first = await doc.save();
    const second = await doc.save();
    expect(second).toEqual(first);
    expect(pdfText(second)).toBe(pdfText(first));
    await expectOneA4Page(second);
  });

  test('the cross-reference table points at each object, and the trailer at the table', async () => {
    const { bytes } = await receiptBytes(aPayment());
    // In latin1 one byte becomes one character, so positions in this string are byte offsets in
    // the file. With UTF-8 the binary font data would shift them.
    const file = Buffer.from(bytes).toString('latin1');
    expect(file.startsWith('%PDF-1.7\n')).toBe(true);
    // The number after startxref is the byte offset of the table. The pattern is tied to the end
    // of the file, so nothing may follow the end marker's line break.
    const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(file);
    if (tail === null) throw new Error('no startxref at the end');
    const xref = Number(tail[1]);
    const table = /^xref\n0 (\d+)\n/.exec(file.slice(xref));
    if (table === null) throw new Error('startxref does not point at the xref table');
    // Counts the entry for object 0 too, so the real objects run from 1 to count - 1.
    const count = Number(table[1]);
    const rows = file
      .slice(xref + table[0].length)
      .split('\n')
      .slice(0, count);
    // Entry 0 is the head of the list of free objects and has a fixed form. The space before the
    // line break matters: it brings the row to the 20 bytes a table entry must have.
    expect(rows[0]).toBe('0000000000 65535 f ');
    for (let id = 1; id < count; id++) {
      expect(rows[id]).toMatch(/^\d{10} 00000 n $/);
      // The first ten digits are the object's offset. If row 1 starts with 0000000015, the text at
      // byte 15 must be "1 0 obj".
      const at = Number(rows[id].slice(0, 10));
      expect(file.slice(at, at + `${id} 0 obj`.length)).toBe(`${id} 0 obj`);
    }
    expect(file.slice(xref)).toMatch(new RegExp(`trailer\n<< /Size ${count} /Root 1 0 R`));
    // Each stream's /Length is the number of bytes between "stream" and "endstream".
    const streams = [...file.matchAll(/\/Length (\d+) >>\nstream\n/g)];
    // The page's content, and each font's file and ToUnicode map.
    expect(streams).toHaveLength(5);
    for (const m of streams) {
      // The data starts right after the matched header. Skipping the declared length must land on
      // the line break before endstream, ten characters in all; a length wrong by one byte fails.
      const start = (m.index ?? 0) + m[0].length;
      expect(file.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
    }
  });

  test('the font is embedded as a subset, so the file stays small', async () => {
    const { bytes } = await receiptBytes(aPayment());
    expect(bytes.length).toBeLessThan(60_000);
    const fontRows = pdfFonts(bytes);
    // An embedded subset carries six capitals and a plus sign before its name, so
    // ABCDEF+DejaVuSans is reduced to DejaVuSans. Sorting makes the order of the fonts in the file
    // irrelevant.
    expect(fontRows.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([
      'DejaVuSans',
      'DejaVuSans-Bold',
    ]);
    for (const f of fontRows) {
      // With Identity-H the page holds glyph numbers and not characters, so copying or searching
      // the text depends on the ToUnicode map being there.
      expect(f).toMatchObject({
        type: 'CID TrueType',
        encoding: 'Identity-H',
        embedded: true,
        subset: true,
        toUnicode: true,
      });
    }
  });

  // Capitals must follow the script and keep the accents, as in ά to Ά and ź to Ź. Dashes, curly
  // quotes and the ellipsis have no capital form and stay as they are.
  test.each([
    ['Greek', 'Κάρτα', 'ΚΆΡΤΑ'],
    ['Cyrillic', 'Наличные', 'НАЛИЧНЫЕ'],
    ['Latin with accents', 'Crédit Łódź', 'CRÉDIT ŁÓDŹ'],
    ['punctuation', 'card – “visa” …', 'CARD – “VISA” …'],
  ])('a method in %s is drawn and extracted as it is', async (_name, method, shown) => {
    const { bytes } = await receiptBytes(aPayment({ payment_method: method }));
    await expectOneA4Page(bytes);
    const words = pdfWords(bytes);
    const text = pdfText(bytes);
    expect(text).toContain(shown);
    // Extracted words end at spaces, so just the first part is looked up: CRÉDIT for "CRÉDIT
    // ŁÓDŹ".
    const first = find(words, shown.split(' ')[0]);
    expect(inkIn(bytes, first)).toBeGreaterThan(20);
  });

  test('every character of the cut fonts in every value: drawn, extracted, still under 80 KB', async () => {
    const all = RECEIPT_CHARACTERS;
    const { bytes } = await receiptBytes({
      id: all,
      amount: all,
      payment_date: all,
      payment_method: all,
    });
    expect(bytes.length).toBeLessThan(80_000);
    await expectOneA4Page(bytes);
    // The date is drawn as sent; the few code points of the ranges that DejaVu leaves
    // unassigned come out as "?".
    const bold = new TrueTypeFont(fonts.bold);
    // Glyph 0 is the font's missing glyph, and such characters are expected as "?". Array.from
    // walks by code point, so a character outside the basic plane counts once.
    const shown = Array.from(all)
      .map((ch) => (bold.glyphFor(ch.codePointAt(0) as number) === 0 ? '?' : ch))
      .join('');
    // Wrapping puts line breaks into the extracted text at places the list does not have, so both
    // sides are compared without white space.
    const squeeze = (s: string) => s.replace(/\s/g, '');
    expect(squeeze(pdfText(bytes, { raw: true }))).toContain(squeeze(shown));
  });

  // One question mark stands for one code point. The emoji takes two UTF-16 units but must give a
  // single mark; walking the string by units would give two.
  test.each([
    ['Japanese', 'カード払い', '?????'],
    ['Devanagari', 'नकद', '???'],
    ['an emoji beside Latin', 'card 💳', 'CARD ?'],
  ])('a method in %s, which the fonts lack, is drawn as "?"', async (_name, method, shown) => {
    const { bytes } = await receiptBytes(aPayment({ payment_method: method }));
    await expectOneA4Page(bytes);
    const text = pdfText(bytes);
    expect(text).toContain(shown);
    expect(text).toContain('₹1500.00');
    // The question marks are real glyphs, with ink, not empty boxes.
    const marks = pdfWords(bytes).filter((w) => /^\?+$/.test(w.text));
    // A run of marks is one word, and in "CARD ?" the mark stands apart from CARD, so exactly one
    // word made up of question marks is expected in each row.
    expect(marks).toHaveLength(1);
    expect(inkIn(bytes, marks[0])).toBeGreaterThan(10);
  });
});

describe('receiptJobName', () => {
  // A number and the same digits as text give the same name. A missing id, or a record that is
  // null, leaves the place of the id empty and does not print undefined.
  test.each([
    [{ id: 42 }, 'Tolvane_Receipt_42.pdf'],
    [{ id: '42' }, 'Tolvane_Receipt_42.pdf'],
    [{ id: '../7 #x' }, 'Tolvane_Receipt_../7 #x.pdf'],
    [{}, 'Tolvane_Receipt_.pdf'],
    [null, 'Tolvane_Receipt_.pdf'],
  ])('%j gives %s', (payment, name) => {
    expect(receiptJobName(paymentOf(payment))).toBe(name);
  });
});
