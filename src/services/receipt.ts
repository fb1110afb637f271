import type { ReceiptFonts } from '../platform/receipt_fonts';
import type { Payment } from './api_types';
import { PdfDocument, rgb, type PdfFont, type PdfPage, type Rgb } from './pdf_writer';

export type { ReceiptFonts };

/** ISO A4 portrait, in points. */
export const A4 = { width: 595.28, height: 841.89 } as const;
/** 2 cm on every side. */
export const PAGE_MARGIN = 56.69;
const FRAME_PADDING = 35;

const colour = (hex: number): Rgb =>
  rgb(((hex >> 16) & 0xff) / 255, ((hex >> 8) & 0xff) / 255, (hex & 0xff) / 255);

const COLOURS = {
  frame: colour(0xbdbdbd),
  accent: colour(0x0d6efd),
  muted: colour(0x616161),
  paid: colour(0x10b981),
  rule: colour(0xe0e0e0),
  totalBox: colour(0xf8fafc),
  black: colour(0x000000),
  white: colour(0xffffff),
} as const;

/** The print job's name: the id exactly as received. */
export function receiptJobName(payment: Payment): string {
  return `Tolvane_Receipt_${payment.id}.pdf`;
}

// Free texts from the back end may be of any length: longer ones are cut here, and what is left
// is wrapped and, when needed, set smaller so the receipt stays on one page.
const MAX_VALUE_CHARS = 1000;
const MIN_SCALE = 0.1;

function printable(text: string): string {
  // Control characters have no glyph and would break the lines' layout.
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  const chars = Array.from(clean);
  return chars.length > MAX_VALUE_CHARS
    ? chars.slice(0, MAX_VALUE_CHARS - 1).join('') + '…'
    : clean;
}

/** Greedy line breaking at spaces; a word wider than the line is broken between characters. */
export function wrapText(text: string, font: PdfFont, size: number, maxWidth: number): string[] {
  const width = (s: string) => font.widthOfTextAtSize(s, size);
  if (width(text) <= maxWidth) return [text];
  const charWidths = new Map<string, number>();
  const charWidth = (ch: string) => {
    let w = charWidths.get(ch);
    if (w === undefined) {
      w = width(ch);
      charWidths.set(ch, w);
    }
    return w;
  };
  const lines: string[] = [];
  let line = '';
  const push = (piece: string) => {
    const candidate = line === '' ? piece : `${line} ${piece}`;
    if (width(candidate) <= maxWidth) {
      line = candidate;
      return;
    }
    if (line !== '') lines.push(line);
    line = '';
    if (width(piece) <= maxWidth) {
      line = piece;
      return;
    }
    // The writer sets no kerning: summed glyph widths are the width of the line.
    let part = '';
    let partWidth = 0;
    for (const ch of Array.from(piece)) {
      const w = charWidth(ch);
      if (part !== '' && partWidth + w > maxWidth) {
        lines.push(part);
        part = '';
        partWidth = 0;
      }
      part += ch;
      partWidth += w;
    }
    line = part;
  };
  for (const word of text.split(' ')) push(word);
  if (line !== '') lines.push(line);
  return lines;
}

interface Block {
  lines: string[];
  font: PdfFont;
  size: number;
  colour: Rgb;
}

const ascent = (font: PdfFont, size: number) => font.heightAtSize(size, { descender: false });
const lineHeight = (font: PdfFont, size: number) => font.heightAtSize(size);
const blockHeight = (b: Block) => b.lines.length * lineHeight(b.font, b.size);

function drawLeft(page: PdfPage, b: Block, x: number, top: number): void {
  const lh = lineHeight(b.font, b.size);
  b.lines.forEach((line, i) => {
    page.drawText(line, {
      x,
      y: top - i * lh - ascent(b.font, b.size),
      size: b.size,
      font: b.font,
      color: b.colour,
    });
  });
}

function drawRight(page: PdfPage, b: Block, right: number, top: number): void {
  const lh = lineHeight(b.font, b.size);
  b.lines.forEach((line, i) => {
    page.drawText(line, {
      x: right - b.font.widthOfTextAtSize(line, b.size),
      y: top - i * lh - ascent(b.font, b.size),
      size: b.size,
      font: b.font,
      color: b.colour,
    });
  });
}

/** Where the parts of a receipt were drawn, in PDF points from the page's bottom left. */
export interface ReceiptLayout {
  /** The lowest point of the last detail row. */
  detailsBottom: number;
  /** The total box's top edge and bottom edge. */
  totalBoxTop: number;
  totalBoxBottom: number;
  /** The factor the detail values and the total were set at (1 unless long texts needed less). */
  scale: number;
}

/** Builds the one-page A4 receipt of a payment; a value the record lacked is empty text. */
export async function buildReceipt(
  fields: Payment,
  fonts: ReceiptFonts,
): Promise<{ doc: PdfDocument; layout: ReceiptLayout }> {
  const doc = new PdfDocument();
  doc.setTitle(receiptJobName(fields));
  const regular = doc.embedFont(fonts.regular);
  const bold = doc.embedFont(fonts.bold);
  const page = doc.addPage([A4.width, A4.height]);

  const frame = {
    x: PAGE_MARGIN,
    y: PAGE_MARGIN,
    width: A4.width - 2 * PAGE_MARGIN,
    height: A4.height - 2 * PAGE_MARGIN,
  };
  page.drawRectangle({ ...frame, borderColor: COLOURS.frame, borderWidth: 1 });

  const left = frame.x + FRAME_PADDING;
  const right = frame.x + frame.width - FRAME_PADDING;
  const contentWidth = right - left;
  const contentTop = frame.y + frame.height - FRAME_PADDING;
  const contentBottom = frame.y + FRAME_PADDING;

  const line = (text: string, font: PdfFont, size: number, c: Rgb): Block => ({
    lines: [text],
    font,
    size,
    colour: c,
  });

  // 1. Header row: the name and subtitle at the left, the PAID badge at the right edge.
  const title = line('TOLVANE FITNESS', bold, 24, COLOURS.accent);
  const subtitle = line('Official Payment Receipt', regular, 12, COLOURS.muted);
  const columnHeight = blockHeight(title) + 4 + blockHeight(subtitle);
  const paid = line('PAID', bold, 12, COLOURS.white);
  const badge = {
    width: bold.widthOfTextAtSize('PAID', 12) + 24,
    height: blockHeight(paid) + 12,
  };
  const headerHeight = Math.max(columnHeight, badge.height);
  let top = contentTop;
  const columnTop = top - (headerHeight - columnHeight) / 2;
  drawLeft(page, title, left, columnTop);
  drawLeft(page, subtitle, left, columnTop - blockHeight(title) - 4);
  const badgeTop = top - (headerHeight - badge.height) / 2;
  page.drawRectangle({
    x: right - badge.width,
    y: badgeTop - badge.height,
    width: badge.width,
    height: badge.height,
    color: COLOURS.paid,
  });
  drawLeft(page, paid, right - badge.width + 12, badgeTop - 6);
  top -= headerHeight;

  // 2. Rule: a 40-point band with a line across its middle.
  page.drawLine({
    start: { x: left, y: top - 20 },
    end: { x: right, y: top - 20 },
    thickness: 1,
    color: COLOURS.rule,
  });
  top -= 40;

  // 3. Heading, then 4. a 12-point gap.
  const heading = line('Transaction Details', bold, 14, COLOURS.black);
  drawLeft(page, heading, left, top);
  top -= blockHeight(heading) + 12;

  const rows: readonly (readonly [string, string])[] = [
    ['Payment ID:', `#${printable(fields.id)}`],
    ['Date & Time:', printable(fields.paymentDate)],
    ['Method:', printable(fields.paymentMethod.toUpperCase())],
  ];
  const totalLabel = line('Total Amount Paid:', bold, 14, COLOURS.black);
  const amountText = `₹${printable(fields.amount)}`;

  const GUTTER = 12;
  const measure = (scale: number) => {
    const details = rows.map(([label, value]) => {
      const labelBlock = line(label, regular, 13, COLOURS.muted);
      const valueWidth = contentWidth - regular.widthOfTextAtSize(label, 13) - GUTTER;
      const valueBlock: Block = {
        lines: wrapText(value, bold, 13 * scale, valueWidth),
        font: bold,
        size: 13 * scale,
        colour: COLOURS.black,
      };
      return {
        labelBlock,
        valueBlock,
        height: Math.max(blockHeight(labelBlock), blockHeight(valueBlock)),
      };
    });
    const amountWidth =
      contentWidth - 32 - bold.widthOfTextAtSize(totalLabel.lines[0], 14) - GUTTER;
    const amount: Block = {
      lines: wrapText(amountText, bold, 20 * scale, amountWidth),
      font: bold,
      size: 20 * scale,
      colour: COLOURS.accent,
    };
    const totalRow = Math.max(blockHeight(totalLabel), blockHeight(amount));
    const used = details.reduce((sum, d) => sum + d.height, 0) + 2 * 6 + totalRow + 32;
    return { details, amount, totalRow, fits: used <= top - contentBottom };
  };

  let scale = 1;
  let m = measure(scale);
  while (!m.fits && scale > MIN_SCALE) {
    scale *= 0.85;
    m = measure(scale);
  }

  // 5–9. The detail rows with 6-point gaps, each item centred against the taller one.
  m.details.forEach((d, i) => {
    if (i > 0) top -= 6;
    drawLeft(page, d.labelBlock, left, top - (d.height - blockHeight(d.labelBlock)) / 2);
    drawRight(page, d.valueBlock, right, top - (d.height - blockHeight(d.valueBlock)) / 2);
    top -= d.height;
  });
  const detailsBottom = top;

  // 10. The flexible gap, then 11. the total box at the bottom of the frame.
  const boxHeight = m.totalRow + 32;
  page.drawRectangle({
    x: left,
    y: contentBottom,
    width: contentWidth,
    height: boxHeight,
    color: COLOURS.totalBox,
  });
  const rowTop = contentBottom + boxHeight - 16;
  drawLeft(page, totalLabel, left + 16, rowTop - (m.totalRow - blockHeight(totalLabel)) / 2);
  drawRight(page, m.amount, right - 16, rowTop - (m.totalRow - blockHeight(m.amount)) / 2);

  return {
    doc,
    layout: {
      detailsBottom,
      totalBoxTop: contentBottom + boxHeight,
      totalBoxBottom: contentBottom,
      scale,
    },
  };
}
