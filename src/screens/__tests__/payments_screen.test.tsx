/*
 * Drives the payment history screen and its row-text helper with raw payment records passed
 * through the app's own decoders. `renderPayments` opens the screen above a stub home with the
 * decoded list as its route parameter, and presses on "Slip" end up as jobs in the in-memory print
 * service, which the tests read back. A receipt is built asynchronously, so a test waits with
 * `untilJobs` before it looks at a job.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PDFDocument } from 'pdf-lib';
import { Text } from 'react-native';

import { getPrintShare } from '../../platform/print_share';
import type { MemoryPrintShare } from '../../platform/print_share.fake';
import { dashboardOf, paymentOf } from '../../services/api_types';
import { aPayment } from '../../test_support/builders';
import { renderScreens, TestStack } from '../../test_support/render_screen';
import { paymentRowText, PaymentsScreen } from '../payments_screen';

const HomeStub = () => <Text>HOME</Text>;

/** The payments as the home hands them: the dashboard's list, decoded. */
function renderPayments(received: unknown[]) {
  // Decoding first gives the screen records of the shape it gets in the app; a result without a
  // list becomes an empty one.
  const payments = dashboardOf({ status: 'success', payments: received }).payments ?? [];
  return renderScreens(
    <>
      <TestStack.Screen name="Home" component={HomeStub} />
      <TestStack.Screen
        name="Payments"
        component={PaymentsScreen}
        options={{ title: 'PAYMENT HISTORY' }}
      />
    </>,
    {
      initialState: {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Payments', params: { payments } }],
      },
    },
  );
}

const printer = () => getPrintShare() as MemoryPrintShare;
/** Waits for the print queue to hold `n` jobs; building a receipt takes a while on a busy machine. */
const untilJobs = (n: number) =>
  waitFor(() => expect(printer().jobs).toHaveLength(n), { timeout: 20_000 });

describe('paymentRowText', () => {
  // Amounts keep the form they came in: the default record shows 1500.00, while the number 1500
  // gets no decimals. A number as date turns into text, an object as method turns into nothing,
  // and the sign and the bullet stay even when both sides are empty.
  test.each([
    [aPayment(), '₹1500.00', '2024-03-05 15:07 • cash'],
    [aPayment({ amount: 1500 }), '₹1500', '2024-03-05 15:07 • cash'],
    [{}, '₹', ' • '],
    [{ amount: null, payment_date: 5, payment_method: { a: 1 } }, '₹', '5 • '],
  ])('%j shows %s and %s', (payment, title, subtitle) => {
    expect(paymentRowText(paymentOf(payment))).toEqual({ title, subtitle });
  });
});

describe('PaymentsScreen', () => {
  test('an empty list shows only the empty text', async () => {
    renderPayments([]);
    expect(await screen.findByText('No payment records found.')).toBeTruthy();
    expect(screen.queryByTestId('payment-list')).toBeNull();
  });

  test('a row per record, in order, the values as received; elements that are not records are skipped', async () => {
    renderPayments([
      aPayment(),
      'junk',
      null,
      7,
      aPayment({ id: 43, amount: 999, payment_method: 'UPI' }),
    ]);
    await screen.findByTestId('payment-list');
    // The pattern is anchored at the rupee sign, so it picks the row titles; they come in tree
    // order, which makes the comparison a check of the order too.
    const titles = screen.getAllByText(/^₹/).map((t) => t.props.children);
    expect(titles).toEqual(['₹1500.00', '₹999']);
    expect(screen.getByText('2024-03-05 15:07 • cash')).toBeTruthy();
    expect(screen.getByText('2024-03-05 15:07 • UPI')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Slip' })).toHaveLength(2);
  });

  test('a list of nothing but non-records shows the empty text', async () => {
    renderPayments(['a', 1]);
    expect(await screen.findByText('No payment records found.')).toBeTruthy();
  });

  test('"Slip" hands a one-page receipt to the print service under its job name, anew each press', async () => {
    renderPayments([aPayment(), aPayment({ id: 'B-9' })]);
    const [first, second] = await screen.findAllByRole('button', { name: 'Slip' });
    fireEvent.press(first);
    // Waiting here fixes `jobs[0]` as a receipt for payment 42. The next two presses run side by
    // side and may finish in either order, hence the sort below.
    await untilJobs(1);
    fireEvent.press(first);
    fireEvent.press(second);
    await untilJobs(3);
    expect(
      printer()
        .jobs.map((j) => j.jobName)
        .sort(),
    ).toEqual(['Tolvane_Receipt_42.pdf', 'Tolvane_Receipt_42.pdf', 'Tolvane_Receipt_B-9.pdf']);
    const doc = await PDFDocument.load(printer().jobs[0].bytes);
    expect(doc.getPageCount()).toBe(1);
    // `not.toBe` compares references: two jobs may hold equal receipts but not the same array.
    expect(printer().jobs[0].bytes).not.toBe(printer().jobs[1].bytes);
  });

  test('a record without keys still prints a receipt', async () => {
    renderPayments([{}]);
    fireEvent.press(await screen.findByRole('button', { name: 'Slip' }));
    await untilJobs(1);
    expect(printer().jobs[0].jobName).toBe('Tolvane_Receipt_.pdf');
  });

  test('a failing print service is logged, tells the member nothing and the next press tries again', async () => {
    // Silences the log and records it, so the error text can be awaited below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    printer().fail = new Error('no print manager');
    renderPayments([aPayment()]);
    fireEvent.press(await screen.findByRole('button', { name: 'Slip' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Receipt error: no print manager'), {
      timeout: 20_000,
    });
    expect(screen.getByText('₹1500.00')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    printer().fail = null;
    fireEvent.press(screen.getByRole('button', { name: 'Slip' }));
    await untilJobs(1);
    // Lets pending updates finish before the real log is put back.
    await act(async () => undefined);
    log.mockRestore();
  });
});
