import { getPrintShare } from '../platform/print_share';
import { getReceiptFonts } from '../platform/receipt_fonts';
import { errorText } from '../utils/errors';
import type { Payment } from './api_types';
import { buildReceipt, receiptJobName } from './receipt';

/**
 * Builds a new receipt for the payment and hands it to the print/share service under its job
 * name; completes when the service has taken it. A failure is logged and otherwise dropped: the
 * member is told nothing and the next press starts again.
 */
export async function printReceipt(payment: Payment): Promise<void> {
  try {
    const fonts = await getReceiptFonts().load();
    const { doc } = await buildReceipt(payment, fonts);
    await getPrintShare().printPdf(receiptJobName(payment), () => doc.save());
  } catch (e) {
    console.log(`Receipt error: ${errorText(e)}`);
  }
}
