/*
 * Opens the QR dialog inside a rendered DialogHost and checks it from the outside: the screen
 * brightness it leaves behind, the image it requests and the texts it shows. `open` renders the
 * host before calling `show` and returns once the title is on screen, so a test can act on the
 * dialog straight away. Brightness goes through a fake installed before each test, whose recorded
 * levels the tests compare with the expected sequence.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setScreenBrightness } from '../../platform/brightness';
import { FakeScreenBrightness } from '../../platform/brightness.fake';
import { setAppState } from '../../test_support/app_state';
import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import { closeAllModals, DialogHost } from '../dialog_host';
import { QrCodeDialog, QrTexts } from '../qr_code_dialog';

const ADDRESS = 'https://gym.example/uploads/qr/TVF-100001.png';
const OWNER = { name: 'Asha Rao', membershipNumber: 'TVF-100001' };

let brightness: FakeScreenBrightness;

beforeEach(() => {
  // A new fake per test keeps one test's levels out of the next; 0.25 stands for the member's own
  // level and is the first entry of `levels`.
  brightness = new FakeScreenBrightness(0.25);
  setScreenBrightness(brightness);
  jest.spyOn(AppState, 'addEventListener');
});

afterEach(() => {
  // Dialogs are closed while the spies are still in place, and inside `act` so that the resulting
  // updates are flushed before the next test.
  act(() => closeAllModals());
  jest.restoreAllMocks();
});

async function open(address = ADDRESS, owner = OWNER) {
  render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <DialogHost />
    </PaperProvider>,
  );
  await act(async () => QrCodeDialog.show(address, owner));
  await screen.findByText('MY ACCESS QR');
}

describe('QrCodeDialog brightness', () => {
  test('full while open, the member level again after CLOSE', async () => {
    await open();
    await waitFor(() => expect(brightness.level).toBe(1));
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
    // Comparing the whole sequence also catches a repeated raise or restore, which the final level
    // alone would hide: 0.25 at the start, 1 on opening, 0.25 after CLOSE.
    await waitFor(() => expect(brightness.levels).toEqual([0.25, 1, 0.25]));
  });

  test('a tap outside restores the level too', async () => {
    await open();
    await waitFor(() => expect(brightness.level).toBe(1));
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(brightness.level).toBe(0.25));
  });

  test('the background gives the member level back; the return lights it again', async () => {
    await open();
    await waitFor(() => expect(brightness.level).toBe(1));
    setAppState('background');
    await waitFor(() => expect(brightness.level).toBe(0.25));
    setAppState('active');
    await waitFor(() => expect(brightness.level).toBe(1));
    fireEvent.press(screen.getByText('CLOSE'));
    // Five entries: the start, raised on opening, restored in the background, raised on return,
    // restored on closing.
    await waitFor(() => expect(brightness.levels).toEqual([0.25, 1, 0.25, 1, 0.25]));
  });

  test('a device that refuses the change still shows the code, and closing is quiet', async () => {
    // Set before opening, because the raise is attempted as the dialog opens.
    brightness.failing = { raise: true, restore: true };
    await open();
    expect(screen.getByLabelText('Member QR code')).toBeTruthy();
    fireEvent.press(screen.getByText('CLOSE'));
    await waitFor(() => expect(screen.queryByText('MY ACCESS QR')).toBeNull());
    expect(brightness.levels).toEqual([0.25]);
  });
});

describe('QrCodeDialog image', () => {
  test('kept in the memory and disk caches under its address', async () => {
    await open();
    const image = screen.getByLabelText('Member QR code');
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: ADDRESS, cacheKey: ADDRESS }),
    ]);
  });

  test("the member's name and number sit under the image", async () => {
    await open();
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('ID: #TVF-100001')).toBeTruthy();
  });

  test('an empty name leaves only the number', async () => {
    await open(ADDRESS, { name: '', membershipNumber: '42' });
    expect(screen.getByText('ID: #42')).toBeTruthy();
    expect(screen.queryByText('Asha Rao')).toBeNull();
  });

  test.each([
    ['the server answers without the file', true, QrTexts.notFound],
    ['nothing answers and no copy is cached', false, QrTexts.offline],
  ])('a failed image when %s says so', async (_case, answers, text) => {
    // A 404 is a resolved response, while an unreachable network makes `fetch` reject with a
    // TypeError; the dialog must tell the two apart.
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () =>
        answers ? new Response(null, { status: 404 }) : Promise.reject(new TypeError('offline')),
      );
    await open();
    // The load failure is sent by hand, so the test does not depend on a real image request.
    fireEvent(screen.getByLabelText('Member QR code'), 'error', {
      nativeEvent: { error: 'failed' },
    });

    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Member QR code')).toBeNull();
    expect(fetchSpy).toHaveBeenCalledWith(ADDRESS, expect.objectContaining({ method: 'HEAD' }));
    // Whose code it is stays readable.
    expect(screen.getByText('ID: #TVF-100001')).toBeTruthy();
  });
});
