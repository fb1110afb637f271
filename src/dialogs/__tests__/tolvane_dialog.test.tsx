/*
 * Checks the message dialog through a rendered DialogHost: which kind wins when several flags are
 * set, the colours and texts drawn, and when the promise from `TolvaneDialog.show` completes.
 * Tests call `renderHost` first and then `show`, which hands back a small state object while the
 * dialog is still open. A closing action then settles that object's promise. Back handlers are
 * collected in a shared list, emptied before each test, so that the back action can be triggered
 * by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import {
  tolvaneDarkTheme,
  tolvaneLightTheme,
  TolvaneTheme,
  type TolvaneMD3Theme,
} from '../../theme/tolvane_theme';
import { closeAllModals, DialogHost } from '../dialog_host';
import { TolvaneDialog, type TolvaneDialogOptions } from '../tolvane_dialog';

/**
 * Registered handlers, oldest first, so `at(-1)` is the one registered last.
 */
let backHandlers: (() => boolean | null | undefined)[] = [];

beforeEach(() => {
  backHandlers = [];
  // Replaces the platform registration; `remove` takes the handler out of the list again, so a
  // closed dialog that unsubscribes can no longer be reached by the back action.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
});

afterEach(() => {
  // Closing comes before restoring the mocks, so subscriptions made through the fake are also
  // given up while it is in place.
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

function renderHost(theme: TolvaneMD3Theme = tolvaneDarkTheme) {
  render(
    <PaperProvider theme={theme}>
      <DialogHost />
    </PaperProvider>,
  );
}

/** Opens the dialog and tracks when its completion finishes. */
async function show(message: string, title: string, options?: TolvaneDialogOptions) {
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and it settles only when the dialog closes.
  const state = { done: false, promise: Promise.resolve() };
  // The callback starts the dialog without awaiting `state.promise`; awaiting it here would block
  // the test before it could press anything.
  await act(async () => {
    state.promise = TolvaneDialog.show(message, title, options).then(() => {
      state.done = true;
    });
  });
  return state;
}

/** The filled pill drawn inside a button's larger touch target. */
function pillOf(button: ReactTestInstance): ReactTestInstance {
  // Compares with the string 'View' to keep host views and leave out component wrappers. The
  // search runs from the outside in, so the first match is the outermost view below the button.
  const [pill] = button.findAll((n) => n !== button && (n.type as unknown) === 'View');
  if (pill === undefined) throw new Error('no pill inside the button');
  return pill;
}

describe('TolvaneDialog.show', () => {
  // The mixed rows fix the precedence: success beats error, error beats warning, and information
  // is what remains when no flag is true. For example, `isWarning` with `isError` gives Error and
  // #EF4444.
  test.each<{ name: string; options: TolvaneDialogOptions; kind: string; colour: string }>([
    { name: 'no kind', options: {}, kind: 'Information', colour: '#0D6EFD' },
    { name: 'isError', options: { isError: true }, kind: 'Error', colour: '#EF4444' },
    { name: 'isSuccess', options: { isSuccess: true }, kind: 'Success', colour: '#10B981' },
    {
      name: 'isSuccess and isError',
      options: { isSuccess: true, isError: true },
      kind: 'Success',
      colour: '#10B981',
    },
    {
      name: 'both false',
      options: { isSuccess: false, isError: false },
      kind: 'Information',
      colour: '#0D6EFD',
    },
    { name: 'isWarning', options: { isWarning: true }, kind: 'Warning', colour: '#F59E0B' },
    {
      name: 'isWarning and isError',
      options: { isWarning: true, isError: true },
      kind: 'Error',
      colour: '#EF4444',
    },
    {
      name: 'isWarning and isSuccess',
      options: { isWarning: true, isSuccess: true },
      kind: 'Success',
      colour: '#10B981',
    },
  ])('$name shows the $kind kind', async ({ options, kind, colour }) => {
    renderHost();
    await show('Body text', 'Title', options);
    expect(screen.getByLabelText(kind)).toBeOnTheScreen();
    // The other three labels must be absent, so a dialog that drew two icons would fail.
    for (const other of ['Information', 'Error', 'Success', 'Warning'].filter((k) => k !== kind)) {
      expect(screen.queryByLabelText(other)).toBeNull();
    }
    expect(pillOf(screen.getByRole('button', { name: 'OK' }))).toHaveStyle({
      backgroundColor: colour,
    });
  });

  // White ink is expected on three kinds; the amber of the warning kind takes the dark #0D1117
  // instead.
  test.each([
    ['info', {}, '#FFFFFF'],
    ['success', { isSuccess: true }, '#FFFFFF'],
    ['error', { isError: true }, '#FFFFFF'],
    ['warning', { isWarning: true }, '#0D1117'],
  ] as const)(
    'the %s kind labels its "OK" in %s, readable on its colour',
    async (_k, options, ink) => {
      renderHost();
      await show('Body text', 'Title', options);
      expect(screen.getByText('OK')).toHaveStyle({ color: ink });
    },
  );

  test.each([
    ['light', tolvaneLightTheme],
    ['dark', tolvaneDarkTheme],
  ] as const)(
    'the warning kind in the %s theme: amber icon and button, theme texts',
    async (_n, theme) => {
      renderHost(theme);
      await show('Membership expired 10 days ago.', 'Membership Expired', { isWarning: true });
      expect(screen.getByText('MEMBERSHIP EXPIRED')).toHaveStyle({
        color: TolvaneTheme.text(theme),
      });
      expect(screen.getByText('Membership expired 10 days ago.')).toHaveStyle({
        color: TolvaneTheme.textMutedColor(theme),
      });
      const icon = screen.getByLabelText('Warning');
      // The button's amber at 12% opacity: #F59E0B is 245, 158, 11 in decimal.
      expect(icon).toHaveStyle({ backgroundColor: 'rgba(245, 158, 11, 0.12)' });
      expect(pillOf(screen.getByRole('button', { name: 'OK' }))).toHaveStyle({
        backgroundColor: '#F59E0B',
      });
    },
  );

  test.each([
    ['attendance logged', 'ATTENDANCE LOGGED'],
    ['Scan Notice', 'SCAN NOTICE'],
    ['UPLOAD', 'UPLOAD'],
  ])('the title %p shows as %p, with the message as given', async (title, shown) => {
    renderHost();
    await show('Logged at 10:02.', title);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Logged at 10:02.')).toBeOnTheScreen();
    // For 'UPLOAD' the given and shown titles are the same text, so checking that the given one is
    // absent would contradict the check above.
    if (title !== shown) expect(screen.queryByText(title)).toBeNull();
  });

  test('the card takes its colours from the theme in effect', async () => {
    // The host gets the light theme here, and the expected colours are literals, so a card that
    // kept the dark default would fail.
    renderHost(tolvaneLightTheme);
    await show('Body', 'Title');
    expect(screen.getByTestId('tolvane-dialog-card')).toHaveStyle({
      backgroundColor: '#FFFFFF',
      borderColor: '#E2E8F0',
    });
    expect(screen.getByText('TITLE')).toHaveStyle({ color: '#0F172A' });
    expect(screen.getByText('Body')).toHaveStyle({ color: '#64748B' });
  });

  test.each([
    ['dark', tolvaneDarkTheme, 'rgba(0, 0, 0, 0.6)'],
    ['light', tolvaneLightTheme, 'rgba(0, 0, 0, 0.12)'],
  ] as const)('the card casts a box shadow in the %s theme', async (_name, theme, colour) => {
    renderHost(theme);
    await show('Body', 'Title');
    const card = screen.getByTestId('tolvane-dialog-card');
    // A box shadow, which Android draws too (it ignores shadowOpacity).
    expect(card).toHaveStyle({ boxShadow: `0px 15px 30px ${colour}` });
    expect(card).not.toHaveStyle({ shadowOpacity: 0.6 });
  });

  // Covers both ways a callback can fail: a synchronous throw, and a returned promise that
  // rejects.
  test.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('an onConfirm that %s still completes the call', async (_name, onConfirm) => {
    renderHost();
    const state = await show('Body', 'Title', { onConfirm });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      // `resolves` fails on a rejection, so an error from `onConfirm` that reached the caller of
      // `show` would show up here.
      await expect(state.promise).resolves.toBeUndefined();
    });
    expect(state.done).toBe(true);
  });

  // The ways to close a dialog, with the number of `onConfirm` calls expected from each: "OK"
  // confirms, while the tap outside and the back action complete the call without confirming.
  const closers: { how: string; close: () => void; confirms: number }[] = [
    {
      how: '"OK"',
      close: () => fireEvent.press(screen.getByRole('button', { name: 'OK' })),
      confirms: 1,
    },
    {
      how: 'a tap outside',
      close: () => fireEvent.press(screen.getByLabelText('Close modal')),
      confirms: 0,
    },
    { how: 'the back action', close: () => void backHandlers.at(-1)?.(), confirms: 0 },
  ];

  test.each(closers)(
    'closing by $how completes the call; onConfirm runs $confirms time(s)',
    async ({ close, confirms }) => {
      renderHost();
      const onConfirm = jest.fn();
      const state = await show('Body', 'Title', { onConfirm });
      // Still false after opening, which shows that the promise waits for the close rather than
      // for the dialog to appear.
      expect(state.done).toBe(false);

      await act(async () => {
        close();
        // Waiting inside `act` flushes the closing updates before the checks below; a closer that
        // never completed the call would make the test time out here.
        await state.promise;
      });

      expect(state.done).toBe(true);
      expect(onConfirm).toHaveBeenCalledTimes(confirms);
      // Looks for 'TITLE' because the dialog draws the given 'Title' in capitals.
      expect(screen.queryByText('TITLE')).toBeNull();
    },
  );

  test('"OK" without onConfirm just closes', async () => {
    renderHost();
    const state = await show('Body', 'Title');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      await state.promise;
    });
    expect(state.done).toBe(true);
  });
});
