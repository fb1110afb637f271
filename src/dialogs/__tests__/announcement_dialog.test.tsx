/*
 * Checks the announcement dialog from two sides: its date formatting under two time zones, and the
 * dialog itself, opened directly or from a record saved in the preferences. The saved-record tests
 * write JSON text under one key, call `showSaved`, then look both at the rendered host and at
 * whether the key is still in the fake store. That pairing matters because a record can be
 * consumed without anything being shown. Dialogs are opened through static calls and drawn by a
 * mounted `DialogHost`, so a test that looks for one renders the host first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { PaperProvider } from 'react-native-paper';

import { getPreferences, PrefKeys } from '../../platform/preferences';
import type { MemoryPreferences } from '../../platform/preferences.fake';
import { PendingNotification } from '../../services/pending_notification';
import { tolvaneDarkTheme } from '../../theme/tolvane_theme';
import { AnnouncementDialog } from '../announcement_dialog';
import { closeAllModals, DialogHost } from '../dialog_host';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';

/**
 * Jest gives test code its own copy of `process.env`, and writing TZ there does not move the
 * clock. Evaluating `process` in the main context reaches the real object, where Node applies a
 * change of TZ to dates.
 */
const realEnv = (runInThisContext('process') as NodeJS.Process).env;

// One zone lies east of UTC and one west, so a format that used the device's clock would go wrong
// in either direction: 23:30Z would read 5:00 AM on 6 March in Kolkata and 3:30 PM on 5 March in
// Los Angeles.
describe.each(['Asia/Kolkata', 'America/Los_Angeles'])('formatDate in %s', (tz) => {
  const saved = realEnv.TZ;
  beforeAll(() => {
    realEnv.TZ = tz;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // not set before has to be deleted.
    if (saved === undefined) delete realEnv.TZ;
    else realEnv.TZ = saved;
  });

  // Times without a zone keep their own digits, and a bare date counts as midnight. Offsets are
  // taken off first: 02:00 at +05:30 is 20:30 the day before, and 22:00 at -05:00 is 03:00 the
  // next day, which here also turns the year. Text that is no date comes back unchanged, and so
  // does 30 February, which must not roll over into March.
  test.each([
    ['2024-03-05 15:07:00', '5 Mar 2024 · 3:07 PM'],
    ['2024-03-05T00:05:00', '5 Mar 2024 · 12:05 AM'],
    ['2024-12-31T12:00:00', '31 Dec 2024 · 12:00 PM'],
    ['2024-03-05', '5 Mar 2024 · 12:00 AM'],
    ['2024-03-05T15:07:00.123456', '5 Mar 2024 · 3:07 PM'],
    // A zoned time shows the UTC fields of the instant, never the device's clock.
    ['2024-03-05T23:30:00Z', '5 Mar 2024 · 11:30 PM'],
    ['2024-03-06T02:00:00+05:30', '5 Mar 2024 · 8:30 PM'],
    ['2024-12-31T22:00:00-05:00', '1 Jan 2025 · 3:00 AM'],
    ['', ''],
    ['yesterday', 'yesterday'],
    ['2024-02-30 10:00:00', '2024-02-30 10:00:00'],
  ])('%p → %p', (input, output) => {
    expect(AnnouncementDialog.formatDate(input)).toBe(output);
  });
});

/**
 * The path part is there on purpose: a relative picture path is expected to resolve against the
 * host, without `/api`.
 */
const BASE = 'https://gym.example/api';

function renderHost() {
  return render(
    <PaperProvider theme={tolvaneDarkTheme}>
      <DialogHost />
    </PaperProvider>,
  );
}

async function prefs() {
  // The cast gives access to `raw`, where a test can see whether a key exists at all, apart from
  // what its value is.
  return (await getPreferences()) as MemoryPreferences;
}

async function storePending(text: string) {
  await (await prefs()).setString(PrefKeys.pendingNotification, text);
}

/**
 * Answers for a screen that stays open. `showSaved` takes a function, not a flag, because the
 * answer can change while it waits for the store.
 */
const shown = () => true;

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = BASE;
  // Has to follow the assignment above, so that the reread picks up the new address.
  rereadApiBaseUrl();
});

afterEach(() => {
  // Open dialogs are held outside the rendered tree, so one left open would show up in the next
  // test's host.
  act(() => closeAllModals());
});

describe('AnnouncementDialog.show', () => {
  test('title, picture, body, date and "GOT IT", which closes it', async () => {
    renderHost();
    act(() => AnnouncementDialog.show('Pool closed', 'Back on Monday.', '5 Mar', 'up/a.png'));
    expect(screen.getByText('Pool closed')).toBeTruthy();
    expect(screen.getByText('Back on Monday.')).toBeTruthy();
    expect(screen.getByText('5 Mar')).toBeTruthy();
    expect(screen.getByLabelText('Announcement picture').props.source).toEqual({
      uri: 'https://gym.example/up/a.png',
    });
    fireEvent.press(screen.getByText('GOT IT'));
    // Waits, since the dialog need not be gone in the same tick as the press.
    await waitFor(() => expect(screen.queryByText('Pool closed')).toBeNull());
  });

  test('an empty body, date and image show neither text, clock line nor picture', () => {
    renderHost();
    act(() => AnnouncementDialog.show('Only a title', '', '', ''));
    expect(screen.getByText('Only a title')).toBeTruthy();
    expect(screen.queryByLabelText('Announcement picture')).toBeNull();
    // An empty image means there is no picture, which differs from a picture that failed to load,
    // so the placeholder must be missing too.
    expect(screen.queryByLabelText('Picture not available')).toBeNull();
    expect(screen.queryByTestId('announcement-date')).toBeNull();
    expect(screen.queryByTestId('announcement-body')).toBeNull();
  });

  test('a full address loads unchanged; a picture that fails shows the placeholder', () => {
    renderHost();
    act(() => AnnouncementDialog.show('T', '', '', 'https://cdn.example/b.jpg'));
    const picture = screen.getByLabelText('Announcement picture');
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example/b.jpg' });
    // Simulates the failed load by calling the image's error handler; nothing is fetched in the
    // test.
    fireEvent(picture, 'error');
    expect(screen.getByLabelText('Picture not available')).toBeTruthy();
  });
});

describe('AnnouncementDialog.showSaved', () => {
  test('a full record opens the dialog with its date as stored and is consumed', async () => {
    renderHost();
    await storePending(
      JSON.stringify({
        title: 'Gym news',
        body: 'New class',
        image: '',
        date: '2024-03-05T15:07:00.123',
      }),
    );
    expect(await act(() => AnnouncementDialog.showSaved(shown))).toBe(true);
    expect(screen.getByText('Gym news')).toBeTruthy();
    // The stored text appears as it is: `showSaved` does not pass the date through `formatDate`.
    expect(screen.getByText('2024-03-05T15:07:00.123')).toBeTruthy();
    expect((await prefs()).raw.has(PrefKeys.pendingNotification)).toBe(false);
  });

  test('"{}" opens a dialog titled "Notification" with nothing else', async () => {
    renderHost();
    // An object without members is still a valid record, so it opens with the fallback title,
    // unlike the malformed texts in the next test.
    await storePending('{}');
    expect(await act(() => AnnouncementDialog.showSaved(shown))).toBe(true);
    expect(screen.getByText('Notification')).toBeTruthy();
    expect(screen.queryByLabelText('Announcement picture')).toBeNull();
    expect(screen.queryByLabelText('Picture not available')).toBeNull();
  });

  // One bad member spoils the whole record, even beside a good title. Such records are removed as
  // well, otherwise each later call would meet the same unusable text again.
  test.each([
    ['an array', '[1, 2]'],
    ['broken JSON', '{"title": '],
    ['a member of the wrong type', '{"title": "A", "body": 5}'],
    ['a date that is not text', '{"date": true}'],
  ])('%s is removed and shows nothing', async (_name, text) => {
    renderHost();
    await storePending(text);
    await expect(AnnouncementDialog.showSaved(shown)).resolves.toBe(false);
    expect((await prefs()).raw.has(PrefKeys.pendingNotification)).toBe(false);
    expect(screen.queryByTestId('announcement-dialog')).toBeNull();
  });

  test('no record or an empty one: false, and nothing is removed', async () => {
    await expect(AnnouncementDialog.showSaved(shown)).resolves.toBe(false);
    await storePending('');
    await expect(AnnouncementDialog.showSaved(shown)).resolves.toBe(false);
    // Empty text is treated like no record, so the call returns before the removal and the key
    // stays.
    expect((await prefs()).raw.has(PrefKeys.pendingNotification)).toBe(true);
  });

  test('a second call after a success finds nothing', async () => {
    renderHost();
    await storePending('{"title": "Once"}');
    expect(await act(() => AnnouncementDialog.showSaved(shown))).toBe(true);
    await expect(AnnouncementDialog.showSaved(shown)).resolves.toBe(false);
    // The first dialog is still open here, so a second one would make this two matches.
    expect(screen.getAllByText('Once')).toHaveLength(1);
  });

  test('a screen gone before the call: false, the record stays', async () => {
    await storePending('{"title": "Later"}');
    // The screen is asked before the record is taken, which leaves the record for a later call.
    await expect(AnnouncementDialog.showSaved(() => false)).resolves.toBe(false);
    expect((await prefs()).raw.has(PrefKeys.pendingNotification)).toBe(true);
  });

  test('the screen gone during the removal: the record is consumed, nothing shown', async () => {
    renderHost();
    await storePending('{"title": "Gone"}');
    const store = await prefs();
    // Keeps the real removal before the spy replaces it; calling `store.remove` inside the mock
    // would call the mock again.
    const remove = store.remove.bind(store);
    let stillShown = true;
    jest.spyOn(store, 'remove').mockImplementation(async (key) => {
      await remove(key);
      // Flips only after the record is gone, so the check before the removal still passes and only
      // one made afterwards can notice that the screen has left.
      stillShown = false;
    });
    await expect(AnnouncementDialog.showSaved(() => stillShown)).resolves.toBe(false);
    expect(store.raw.has(PrefKeys.pendingNotification)).toBe(false);
    expect(screen.queryByText('Gone')).toBeNull();
  });

  test('two calls at once open one dialog', async () => {
    renderHost();
    await storePending('{"title": "Twice tapped"}');
    const results = await act(() =>
      Promise.all([AnnouncementDialog.showSaved(shown), AnnouncementDialog.showSaved(shown)]),
    );
    // Leaves open which of the two calls wins; the count of titles below proves that only one
    // dialog opened.
    expect(results).toContain(true);
    expect(screen.getAllByText('Twice tapped')).toHaveLength(1);
  });

  test('a record saved while one is being taken survives and opens on the next call', async () => {
    renderHost();
    await storePending('{"title": "First"}');
    const store = await prefs();
    const remove = store.remove.bind(store);
    let saved: Promise<void> | null = null;
    // Both records share one key, so a save that wrote at once would be deleted by the slow
    // removal of the first. The save has to wait for its turn. `??=` starts it only once, because
    // the second `showSaved` runs through this mock too.
    jest.spyOn(store, 'remove').mockImplementation(async (key) => {
      // A tap handled while the first record is being removed.
      saved ??= PendingNotification.save('{"title": "Second"}');
      // The removal takes a while, long enough for an unguarded write to land first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await remove(key);
    });
    expect(await act(() => AnnouncementDialog.showSaved(shown))).toBe(true);
    // Makes sure the second record is written before the next call looks for it.
    await saved;
    expect(screen.getByText('First')).toBeTruthy();
    act(() => closeAllModals());
    expect(await act(() => AnnouncementDialog.showSaved(shown))).toBe(true);
    expect(screen.getByText('Second')).toBeTruthy();
  });
});
