import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import { navigatorKey } from '../../navigation/routes';
import { getDateRangePicker } from '../../platform/date_range_picker';
import type { FakeDateRangePicker } from '../../platform/date_range_picker.fake';
import { setBackEnd } from '../../services/back_end';
import { MemoryBackEnd, type FakeMemberSeed, type FakeVisit } from '../../services/back_end.fake';
import { APP_FONT_FAMILY, themeNotifier } from '../../theme/tolvane_theme';
import { renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { AdminAlertsScreen } from '../admin_alerts_screen';

// A fixed local clock: 5 March 2025, mid-afternoon.
const clock = () => new Date(2025, 2, 5, 14, 30);
/**
 * Looked up on each call, so a test reads the picker in use at that moment. The cast gives access
 * to `request`, `choose` and `cancel`, with which the tests act for the user.
 */
const picker = () => getDateRangePicker() as FakeDateRangePicker;

function DashboardProbe() {
  return <Text>DASHBOARD SCREEN</Text>;
}

/**
 * The stack starts with both routes in place and the alerts on top (index 1), so Back has a screen
 * to return to. The alerts screen is given as a render function because that is how `now` can be
 * passed to it.
 */
function renderAlerts() {
  return renderScreens(
    <>
      <TestStack.Screen name="AdminDashboard" component={DashboardProbe} />
      <TestStack.Screen name="AdminAlerts" options={{ headerShown: false }}>
        {() => <AdminAlertsScreen now={clock} />}
      </TestStack.Screen>
    </>,
    {
      initialState: { index: 1, routes: [{ name: 'AdminDashboard' }, { name: 'AdminAlerts' }] },
      screenOptions: { animation: 'none' },
      safeArea: true,
    },
  );
}

/**
 * Replaced before each test, so seeds, holds and recorded calls do not carry over. The helpers
 * read it when called, not when they are defined.
 */
let gym: MemoryBackEnd;

/** A member whose plan ended on 1 March 2025, with one visit after it (by default on 5 March). */
function expiredVisit(
  fullname = 'Asha Verma',
  visit: Partial<FakeVisit> = {},
  seed: FakeMemberSeed = {},
) {
  // `seed` is spread after the defaults, so its fields win. A visit before 1 March needs an
  // earlier `expiryDate` here, or it would not count as an expired entry.
  const member = gym.addMember({
    fullname,
    packageName: 'Monthly Basic',
    expiryDate: '2025-03-01',
    ...seed,
  });
  // The overrides come last here too: `checkOut: null` replaces the default time and leaves the
  // visit open.
  gym.addVisit(member.id, {
    day: '2025-03-05',
    checkIn: '07:12 AM',
    checkOut: '08:40 AM',
    method: 'qr',
    ...visit,
  });
}

beforeEach(() => {
  gym = new MemoryBackEnd(clock);
  setBackEnd(gym);
});

/**
 * Calls the handler directly, as the test renderer has no scroll gesture. The lookup throws unless
 * exactly one RefreshControl is mounted, so each view that can be pulled must have its own. With
 * `getAlerts` held, this returns while the load is still pending.
 */
async function pullDown() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Returns what the screen asked of the picker. The `!` holds because `waitFor` has already failed
 * the test if no request came.
 */
async function openPicker() {
  fireEvent.press(screen.getByLabelText('Filter by Date'));
  await waitFor(() => expect(picker().request).not.toBeNull());
  return picker().request!;
}

// `themeNotifier` is shared by the whole module and outlives a test, so dark mode is put back for
// the next one. Restoring the mocks lifts the spies on `getAlerts` and `console.error`.
afterEach(() => {
  themeNotifier.setMode(true);
  jest.restoreAllMocks();
});

describe('AdminAlertsScreen', () => {
  test('opens on today, shown once, and a successful empty list is all clear', async () => {
    // A visit one day before the range: the all-clear must come from the dates asked for, not from
    // an empty back end.
    expiredVisit('Asha Verma', { day: '2025-03-04' });
    renderAlerts();

    expect(screen.getByText('EXPIRED ENTRIES')).toBeTruthy();
    expect(screen.getByText('Showing: 2025-03-05')).toBeTruthy();
    expect(await screen.findByText('All Clear!')).toBeTruthy();
    expect(screen.getByText('No expired entries detected for selected dates.')).toBeTruthy();
    // Compares the whole call list, so a second load on opening would fail here as well as a wrong
    // date.
    expect(gym.calls('getAlerts')).toEqual([['2025-03-05', '2025-03-05']]);
  });

  test('rows show the name, the state and the five pieces of the visit', async () => {
    expiredVisit();
    // Open and on the clock's own day, hence INSIDE rather than NO EXIT.
    expiredVisit(
      'Ravi Nair',
      { checkOut: null, method: 'manual' },
      { packageName: 'Annual Premium', expiryDate: '2025-02-28' },
    );
    // Visits before the expiry, and after it but outside the range, are no alerts.
    expiredVisit('Before Expiry', { day: '2025-02-20' });
    expiredVisit('Another Day', { day: '2025-03-04' });
    renderAlerts();

    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('EXITED')).toBeTruthy();
    // The expected string includes the nested expiry text, which is then looked up by itself to
    // check its colour.
    expect(
      screen.getByText(
        'Date: 05 Mar 2025\nIn: 07:12 AM  •  Out: 08:40 AM\nMethod: QR\nPlan: Monthly Basic (Expired: 01 Mar 2025)',
      ),
    ).toBeTruthy();
    expect(screen.getByText(' (Expired: 01 Mar 2025)')).toHaveStyle({ color: '#EF4444' });

    expect(screen.getByText('Ravi Nair')).toBeTruthy();
    expect(screen.getByText('INSIDE')).toBeTruthy();
    // With no check-out the "Out:" part goes together with its bullet, and the method is shown in
    // capitals.
    expect(
      screen.getByText(
        'Date: 05 Mar 2025\nIn: 07:12 AM  \nMethod: MANUAL\nPlan: Annual Premium (Expired: 28 Feb 2025)',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Before Expiry')).toBeNull();
    expect(screen.queryByText('Another Day')).toBeNull();
    // The row's shadow as Android draws it: the box shadow, with no elevation beside it.
    const row = StyleSheet.flatten(screen.getAllByTestId('alert-row')[0].props.style);
    expect(row).toMatchObject({ boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.05)' });
    expect(row).not.toHaveProperty('elevation');
    expect(row).not.toHaveProperty('shadowOpacity');
  });

  // The middle column goes to `failNext` as the refusal's message. A message from the back end is
  // shown as it is; an unreachable back end and a refusal without a message both give the screen's
  // own text.
  test.each<[string, string | undefined, string]>([
    ['the unreachable back end', undefined, 'Could not load the expired entries.'],
    ['a refusal', 'Staff session expired.', 'Staff session expired.'],
    ['a refusal without a message', '', 'Could not load the expired entries.'],
  ])(
    '%s is a failure, not all clear, and RETRY asks again for the same range',
    async (_, refusal, message) => {
      // The planned failure is used up by the first load, so RETRY succeeds with nothing to reset.
      gym.failNext('getAlerts', refusal);
      renderAlerts();

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByText('All Clear!')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));

      expect(await screen.findByText('All Clear!')).toBeTruthy();
      expect(gym.calls('getAlerts')).toEqual([
        ['2025-03-05', '2025-03-05'],
        ['2025-03-05', '2025-03-05'],
      ]);
    },
  );

  // The second column holds functions because the table is built while the tests are being
  // declared, before `beforeEach` has created `gym`. Called inside the test, they reach the
  // current one.
  test.each([
    ['the all-clear view', () => undefined, 'All Clear!'],
    ['the failure view', () => gym.failNext('getAlerts'), 'Could not load the expired entries.'],
    ['the list', () => expiredVisit(), 'Asha Verma'],
  ])('pulling %s down loads the same range again', async (_, arrange, shown) => {
    arrange();
    renderAlerts();
    await screen.findByText(shown);

    // Held only after the first load has been shown, so the pulled load alone stays pending and
    // `refreshing` can be read in the middle of it.
    gym.hold('getAlerts');
    await pullDown();
    expect(gym.calls('getAlerts')).toHaveLength(2);
    expect(gym.calls('getAlerts')[1]).toEqual(['2025-03-05', '2025-03-05']);
    // The refresh indicator, not the spinner, while the pulled load runs.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    // Added after the request was made but before its answer is released. The fake builds the
    // answer on release, so this row can come only from the pulled load.
    expiredVisit('Ravi Nair');
    await act(async () => gym.releaseAll('getAlerts'));
    expect(screen.getByText('Ravi Nair')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('the picker opens with its limits, the current range and the dark scheme', async () => {
    renderAlerts();
    await screen.findByText('All Clear!');

    const request = await openPicker();
    expect(request.earliest).toEqual(new Date(2020, 0, 1));
    expect(request.latest.getTime() - clock().getTime()).toBe(30 * 24 * 60 * 60 * 1000);
    // The first range keeps the clock's full time, 14:30, at both ends; it is not cut to midnight.
    expect(request.initial).toEqual({ start: clock(), end: clock() });
    expect(request.scheme).toEqual({
      dark: true,
      primary: '#0D6EFD',
      surface: '#0D1117',
      text: '#F0F6FC',
      mutedText: '#8B949E',
      fontFamily: APP_FONT_FAMILY,
    });
  });

  test('in light mode the picker is light', async () => {
    // Set before rendering, so the screen is light from its first render; `afterEach` returns it
    // to dark.
    themeNotifier.setMode(false);
    renderAlerts();
    await screen.findByText('All Clear!');
    expect((await openPicker()).scheme).toEqual({
      dark: false,
      primary: '#0D6EFD',
      surface: '#FFFFFF',
      text: '#0F172A',
      mutedText: '#64748B',
      fontFamily: APP_FONT_FAMILY,
    });
  });

  test('a picked range is shown in the header and fetched; reopening starts from it', async () => {
    // The visit of 20 January is outside the first range, so the screen opens all clear, and
    // inside the range picked next. The expiry is moved to 1 January because the default of 1
    // March would fall after the visit.
    expiredVisit('Asha Verma', { day: '2025-01-20' }, { expiryDate: '2025-01-01' });
    renderAlerts();
    await screen.findByText('All Clear!');

    await openPicker();
    await act(async () => picker().choose(new Date(2025, 0, 8), new Date(2025, 1, 3)));

    expect(screen.getByText('Showing: 2025-01-08 to 2025-02-03')).toBeTruthy();
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(gym.calls('getAlerts').at(-1)).toEqual(['2025-01-08', '2025-02-03']);

    const again = await openPicker();
    expect(again.initial).toEqual({ start: new Date(2025, 0, 8), end: new Date(2025, 1, 3) });
  });

  test('a range picked end first is shown and fetched in order, never reversed', async () => {
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 3), new Date(2025, 0, 8)));
    expect(screen.getByText('Showing: 2025-01-08 to 2025-02-03')).toBeTruthy();
    await waitFor(() => expect(gym.calls('getAlerts')).toHaveLength(2));
    // Dates written as year, month and day with leading zeros sort as text in calendar order, so
    // `<=` on the strings is enough. The loop covers the opening load as well as the picked one.
    for (const [start, end] of gym.calls('getAlerts') as [string, string][]) {
      expect(start <= end).toBe(true);
    }
  });

  // The state depends on the check-out and on the visit's day: a closed visit is EXITED, an open
  // one is INSIDE on the clock's day, 5 March, and NO EXIT on an earlier day.
  test.each([
    ['an open visit on an earlier day', { day: '2025-03-03', checkOut: null }, 'NO EXIT'],
    ['an open visit today', { day: '2025-03-05', checkOut: null }, 'INSIDE'],
    ['a closed visit on an earlier day', { day: '2025-03-03' }, 'EXITED'],
  ])('%s reads %s', async (_n, visit, state) => {
    expiredVisit('Asha Verma', visit);
    renderAlerts();
    // Waits for the spinner to go rather than for a text, because the first range already lists
    // the visit of 5 March in one case and is all clear in the others.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 2, 2), new Date(2025, 2, 5)));
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText(state)).toBeTruthy();
    // Checks the other two labels as well, so a row that showed two states at once would fail.
    for (const other of ['NO EXIT', 'INSIDE', 'EXITED'].filter((o) => o !== state)) {
      expect(screen.queryByText(other)).toBeNull();
    }
    if (state === 'NO EXIT') {
      expect(screen.getByText('NO EXIT')).toHaveStyle({ color: '#8B949E' });
      expect(screen.queryByText(/Out:/)).toBeNull();
    }
  });

  test('a back end that sends no visit day keeps an open visit INSIDE', async () => {
    // Replaces the fake's answer to get a row whose `day` is null. The shown date, 3 March, is not
    // today, yet the row reads INSIDE: the state is not worked out from that display text. With
    // the day '2025-03-03' the same open visit reads NO EXIT.
    jest.spyOn(gym, 'getAlerts').mockResolvedValue({
      kind: 'rows',
      truncated: false,
      rows: [
        {
          fullname: 'Asha Verma',
          exited: false,
          date: 'Mon, 03 Mar 2025',
          checkIn: '07:12 AM',
          checkOut: '',
          method: 'QR',
          packageName: 'Monthly Basic',
          expiryDate: '01 Mar 2025',
          day: null,
        },
      ],
    });
    renderAlerts();
    expect(await screen.findByText('INSIDE')).toBeTruthy();
  });

  test('a list the back end cut says so under the header; a whole one does not', async () => {
    // Lowering the limit to 2 lets three members stand for an overlong list. The notice still says
    // 500, as its text does not follow the fake's limit.
    gym.alertsLimit = 2;
    for (const name of ['A One', 'B Two', 'C Three']) expiredVisit(name);
    renderAlerts();
    expect(await screen.findByText('A One')).toBeTruthy();
    expect(screen.getAllByTestId('alert-row')).toHaveLength(2);
    expect(screen.getByText('Showing the first 500 entries; pick a shorter range.')).toBeTruthy();

    // With room for all three rows the answer is no longer cut, so the pull must also take the
    // notice away.
    gym.alertsLimit = 500;
    await pullDown();
    await waitFor(() => expect(screen.getAllByTestId('alert-row')).toHaveLength(3));
    expect(screen.queryByText('Showing the first 500 entries; pick a shorter range.')).toBeNull();
  });

  test('a renewal after the visits keeps them listed with the expiry then in force', async () => {
    const member = gym.addMember({ fullname: 'Asha Verma', expiryDate: '2025-03-01' });
    // The visit carries its own expiry. The renewal below changes the member's record to 2026, and
    // the row must still be listed and dated by the visit's value.
    gym.addVisit(member.id, { day: '2025-03-04', expiry: '2025-03-01' });
    member.record.expiryDate = '2026-03-01';
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 2, 1), new Date(2025, 2, 5)));
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText(' (Expired: 01 Mar 2025)')).toBeTruthy();
  });

  test('a single day picked shows one date', async () => {
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    // One argument stands for a single day: both ends of the request become 9 February.
    await act(async () => picker().choose(new Date(2025, 1, 9)));
    expect(screen.getByText('Showing: 2025-02-09')).toBeTruthy();
    await waitFor(() =>
      expect(gym.calls('getAlerts').at(-1)).toEqual(['2025-02-09', '2025-02-09']),
    );
  });

  test('cancelling the picker changes and fetches nothing', async () => {
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    await act(async () => picker().cancel());
    expect(screen.getByText('Showing: 2025-03-05')).toBeTruthy();
    // The one call is the opening load, so a cancelled picker has started no other.
    expect(gym.calls('getAlerts')).toHaveLength(1);
    expect(picker().request).toBeNull();
  });

  test('two ranges picked quickly: only the last range’s answer is kept', async () => {
    expiredVisit('January Member', { day: '2025-01-10' }, { expiryDate: '2024-12-31' });
    expiredVisit('February Member', { day: '2025-02-10' }, { expiryDate: '2024-12-31' });
    // Held before rendering, so three loads queue up: 0 for the opening day, 1 for January and 2
    // for February. They are then released in the order 2, 1, 0, the reverse of how they were
    // asked.
    gym.hold('getAlerts');
    renderAlerts();

    await openPicker();
    await act(async () => picker().choose(new Date(2025, 0, 1), new Date(2025, 0, 31)));
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 1), new Date(2025, 1, 28)));
    expect(screen.getByText('Showing: 2025-02-01 to 2025-02-28')).toBeTruthy();

    // The last load answers first; the earlier ones arrive afterwards and are dropped.
    await act(async () => gym.release('getAlerts', 2));
    expect(screen.getByText('February Member')).toBeTruthy();
    await act(async () => gym.release('getAlerts', 1));
    gym.failNext('getAlerts');
    await act(async () => gym.release('getAlerts', 0));

    expect(screen.getByText('February Member')).toBeTruthy();
    expect(screen.queryByText('January Member')).toBeNull();
    // A dropped answer must leave the loading state alone too, not just the rows.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Showing: 2025-02-01 to 2025-02-28')).toBeTruthy();
  });

  test('the spinner stays until the last load ends', async () => {
    // Belongs to the opening range of 5 March and not to 1 February, so its name on screen would
    // mean that the replaced load had been accepted.
    expiredVisit('Too Early');
    gym.hold('getAlerts');
    renderAlerts();
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 1)));

    // Answers the opening load, which the picked range has already replaced: it may neither show
    // its rows nor stop the spinner. The second release answers the load that counts.
    await act(async () => gym.release('getAlerts'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Too Early')).toBeNull();

    await act(async () => gym.release('getAlerts'));
    expect(screen.getByText('All Clear!')).toBeTruthy();
  });

  test('an answer arriving after the screen closed is dropped', async () => {
    expiredVisit();
    gym.hold('getAlerts');
    // The spy still passes calls through and records them. React reports its warnings by
    // `console.error`, so one caused by the late answer would be caught here.
    const errors = jest.spyOn(console, 'error');
    renderAlerts();
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('DASHBOARD SCREEN');
    expect(stackNames()).toEqual(['AdminDashboard']);

    await act(async () => gym.releaseAll('getAlerts'));
    expect(errors).not.toHaveBeenCalled();
    // The late answer must not navigate either.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AdminDashboard');
  });
});
