/*
 * Checks the PDF writer by reading its output back with other tools: poppler gives pixels, words
 * and page facts, and pdf-lib gives the title. The drawing tests save one sample page and probe
 * the bytes, so they judge what a reader would see. The other tests save nothing: they compare
 * font measurements with known metrics and expect bad calls to throw.
 */
import { PDFDocument } from 'pdf-lib';

import { dejaVuFonts } from '../../platform/receipt_fonts.fake';
import { colourAt, pdfInfo, pdfText, pdfWords } from '../../test_support/poppler';
import { PdfDocument, rgb } from '../pdf_writer';

const RED = rgb(1, 0, 0);
const BLUE = rgb(0, 0, 1);

/** A 200 × 100 page: a red box, a blue outline, a line and a word. */
function sample() {
  const doc = new PdfDocument();
  doc.setTitle('Zoë’s test');
  const page = doc.addPage([200, 100]);
  const font = doc.embedFont(dejaVuFonts().regular);
  page.drawRectangle({ x: 10, y: 10, width: 40, height: 30, color: RED });
  page.drawRectangle({ x: 100, y: 10, width: 80, height: 80, borderColor: BLUE, borderWidth: 4 });
  page.drawLine({ start: { x: 10, y: 80 }, end: { x: 90, y: 80 }, thickness: 4, color: BLUE });
  page.drawText('Hello ₹', { x: 10, y: 55, size: 12, font, color: rgb(0, 0.5, 0) });
  return { doc, page, font };
}

describe('PdfDocument', () => {
  test('draws filled and outlined rectangles and lines in their colours, where they were put', async () => {
    const bytes = await sample().doc.save();
    // Page points from the bottom left; poppler's pixels from the top left.
    const at = (x: number, y: number) => colourAt(bytes, x, 100 - y);
    // The red box spans x 10 to 50 and y 10 to 40, so (30, 25) is inside it and (55, 25) is blank
    // paper 5 points past its right edge.
    expect(at(30, 25)).toEqual([255, 0, 0]);
    expect(at(55, 25)).toEqual([255, 255, 255]);
    expect(at(140, 50)).toEqual([255, 255, 255]);
    // A PDF stroke is centred on its path: the 4-point border covers x 98 to 102 on the left and y
    // 88 to 92 on top, and these probes hit its middle.
    expect(at(100, 50)).toEqual([0, 0, 255]);
    expect(at(140, 90)).toEqual([0, 0, 255]);
    expect(at(50, 80)).toEqual([0, 0, 255]);
    // The line covers y 78 to 82, so this point lies 3 below it.
    expect(at(50, 75)).toEqual([255, 255, 255]);
  });

  test('sets text where asked, as wide as the font measures it, and names the document', async () => {
    const { doc, font } = sample();
    const bytes = await doc.save();
    expect(pdfText(bytes)).toContain('Hello ₹');
    expect(pdfInfo(bytes)).toMatchObject({ Title: 'Zoë’s test', 'Page size': '200 x 100 pts' });
    const hello = pdfWords(bytes).find((w) => w.text === 'Hello');
    expect(hello).toBeDefined();
    expect(hello?.xMin).toBeCloseTo(10, 1);
    expect((hello?.xMax ?? 0) - (hello?.xMin ?? 0)).toBeCloseTo(
      font.widthOfTextAtSize('Hello', 12),
      1,
    );
    const loaded = await PDFDocument.load(bytes);
    expect(loaded.getTitle()).toBe('Zoë’s test');
  });

  test("measures with the font's own metrics", () => {
    const { font } = sample();
    // DejaVu Sans: 2048 units an em, ascender 1901, descender -483; "H" is 1540 wide.
    expect(font.heightAtSize(2048)).toBe(1901 + 483);
    // At size 2048 one font unit is one point, so the results are the raw metrics.
    expect(font.heightAtSize(2048, { descender: false })).toBe(1901);
    expect(font.widthOfTextAtSize('H', 2048)).toBe(1540);
    expect(font.widthOfTextAtSize('HH', 10)).toBeCloseTo((2 * 1540 * 10) / 2048, 6);
    // A character the font lacks is measured as the "?" it is drawn as.
    expect(font.widthOfTextAtSize('カ', 12)).toBe(font.widthOfTextAtSize('?', 12));
  });

  test('has one page only', () => {
    const doc = new PdfDocument();
    doc.addPage([10, 10]);
    expect(() => doc.addPage([10, 10])).toThrow(/already has its page/);
  });

  test('refuses a position that is not a number', () => {
    const { page, font } = sample();
    // The drawing call itself must throw; nothing is saved here.
    expect(() => page.drawText('x', { x: Number.NaN, y: 0, size: 12, font, color: RED })).toThrow(
      /PDF number/,
    );
  });
});
