import { PDFDocument } from 'pdf-lib';

import { MemoryPrintShare } from '../../platform/print_share.fake';
import { setPrintShare } from '../../platform/print_share';
import { DiskFontSource } from '../../platform/receipt_fonts.fake';
import { setReceiptFonts } from '../../platform/receipt_fonts';
import { paymentOf } from '../api_types';
import { printReceipt } from '../print_receipt';

describe('printReceipt', () => {
  let printer: MemoryPrintShare;
  let fonts: DiskFontSource;
  let log: jest.SpyInstance;
  beforeEach(() => {
    printer = new MemoryPrintShare();
    fonts = new DiskFontSource();
    setPrintShare(printer);
    setReceiptFonts(fonts);
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setPrintShare(null);
    setReceiptFonts(null);
    log.mockRestore();
  });

  test('hands a one-page PDF to the service under the job name', async () => {
    await printReceipt(
      paymentOf({ id: 42, amount: '1500.00', payment_date: 'd', payment_method: 'cash' }),
    );
    // Comparing the whole list also proves that only one job was sent.
    expect(printer.jobs.map((j) => j.jobName)).toEqual(['Tolvane_Receipt_42.pdf']);
    const doc = await PDFDocument.load(printer.jobs[0].bytes);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe('Tolvane_Receipt_42.pdf');
  });

  test('each press builds its own document', async () => {
    const payment = paymentOf({ id: 7, amount: 10, payment_date: 'd', payment_method: 'upi' });
    await printReceipt(payment);
    await printReceipt(payment);
    expect(printer.jobs).toHaveLength(2);
    // This compares identity, not content: two equal arrays would pass, one shared array would
    // not.
    expect(printer.jobs[0].bytes).not.toBe(printer.jobs[1].bytes);
    expect(fonts.loads).toBe(2);
  });

  // The failures are set up by functions because `printer` and `fonts` have no value until
  // beforeEach runs, after this table is built.
  test.each([
    ['the print service fails', () => (printer.fail = new Error('no print manager'))],
    ['the fonts cannot be loaded', () => (fonts.fail = new Error('asset missing'))],
  ])('when %s it completes, logs the error and prints nothing', async (_case, breakIt) => {
    breakIt();
    await expect(printReceipt(paymentOf({ id: 1 }))).resolves.toBeUndefined();
    expect(printer.jobs).toHaveLength(0);
    // The message must be the only argument logged, as one string.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Receipt error: /));
  });
});
