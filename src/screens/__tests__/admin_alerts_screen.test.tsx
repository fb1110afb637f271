import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, Text } from 'react-native';

import { navigatorKey } from '../../navigation/routes';
import { getDateRangePicker } from '../../platform/date_range_picker';
import type { FakeDateRangePicker } from '../../platform/date_range_picker.fake';
import { ApiService, type Answer } from '../../services/api_service';
import { APP_FONT_FAMILY, themeNotifier } from '../../theme/tolvane_theme';
import { deferred, renderScreens, stackNames, TestStack } from '../../test_support/render_screen';
import { AdminAlertsScreen } from '../admin_alerts_screen';
import { aVisit } from './alert_fixtures';

// A fixed local clock: 5 March 2025, mid-afternoon.
const clock = () => new Date(2025, 2, 5, 14, 30);
const picker = () => getDateRangePicker() as FakeDateRangePicker;

function DashboardProbe() {
  return <Text>DASHBOARD SCREEN</Text>;
}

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

const list = (...data: unknown[]): Answer => ({ status: 'success', data });

/** Every getAlerts call answers with the next answer (the last one repeats). */
function alerts(...answers: Answer[]) {
  let i = 0;
  return jest
    .spyOn(ApiService, 'getAlerts')
    .mockImplementation(async () => answers[Math.min(i++, answers.length - 1)]);
}

async function pullDown() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

async function openPicker() {
  fireEvent.press(screen.getByLabelText('Filter by Date'));
  await waitFor(() => expect(picker().request).not.toBeNull());
  return picker().request!;
}

afterEach(() => {
  themeNotifier.setMode(true);
  jest.restoreAllMocks();
});

describe('AdminAlertsScreen', () => {
  test('opens on today, shown once, and a successful empty list is all clear', async () => {
    const spy = alerts(list());
    renderAlerts();

    expect(screen.getByText('EXPIRED ENTRIES')).toBeTruthy();
    expect(screen.getByText('Showing: 2025-03-05')).toBeTruthy();
    expect(await screen.findByText('All Clear!')).toBeTruthy();
    expect(screen.getByText('No expired entries detected for selected dates.')).toBeTruthy();
    expect(spy).toHaveBeenCalledWith('2025-03-05', '2025-03-05');
  });

  test('rows show the name, the state and the five pieces of the visit', async () => {
    alerts(
      list(
        aVisit(),
        aVisit({
          fullname: null,
          check_out_time: '',
          check_in_method: undefined,
          package_name: 'Annual Premium',
          expiry_date: '28 Feb 2025',
        }),
        'not a visit',
      ),
    );
    renderAlerts();

    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('EXITED')).toBeTruthy();
    expect(
      screen.getByText(
        'Date: 05 Mar 2025\nIn: 07:12 AM  •  Out: 08:40 AM\nMethod: QR\nPlan: Monthly Basic (Expired: 01 Mar 2025)',
      ),
    ).toBeTruthy();
    expect(screen.getByText(' (Expired: 01 Mar 2025)')).toHaveStyle({ color: '#EF4444' });

    expect(screen.getByText('Unknown Member')).toBeTruthy();
    expect(screen.getByText('INSIDE')).toBeTruthy();
    expect(
      screen.getByText(
        'Date: 05 Mar 2025\nIn: 07:12 AM  \nMethod: UNKNOWN\nPlan: Annual Premium (Expired: 28 Feb 2025)',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/NULL/)).toBeNull();
    // The row's shadow as Android draws it: the box shadow, with no elevation beside it.
    const row = StyleSheet.flatten(screen.getAllByTestId('alert-row')[0].props.style);
    expect(row).toMatchObject({ boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.05)' });
    expect(row).not.toHaveProperty('elevation');
    expect(row).not.toHaveProperty('shadowOpacity');
  });

  test.each<[string, Answer, string]>([
    [
      'the unreachable back end',
      { status: 'error', data: [] },
      'Could not load the expired entries.',
    ],
    ['a refusal', { status: 'error', message: 'Staff session expired.' }, 'Staff session expired.'],
    [
      'data that is not a list',
      { status: 'success', data: 'none' },
      'Could not load the expired entries.',
    ],
  ])(
    '%s is a failure, not all clear, and RETRY asks again for the same range',
    async (_, answer, message) => {
      const spy = alerts(answer, list());
      renderAlerts();

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByText('All Clear!')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));

      expect(await screen.findByText('All Clear!')).toBeTruthy();
      expect(spy.mock.calls).toEqual([
        ['2025-03-05', '2025-03-05'],
        ['2025-03-05', '2025-03-05'],
      ]);
    },
  );

  test.each([
    ['the all-clear view', list(), 'All Clear!'],
    ['the failure view', { status: 'error', data: [] }, 'Could not load the expired entries.'],
    ['the list', list(aVisit()), 'Asha Verma'],
  ])('pulling %s down loads the same range again', async (_, answer, shown) => {
    const reply = deferred<Answer>();
    const spy = jest
      .spyOn(ApiService, 'getAlerts')
      .mockResolvedValueOnce(answer)
      .mockReturnValueOnce(reply.promise);
    renderAlerts();
    await screen.findByText(shown);

    await pullDown();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy.mock.calls[1]).toEqual(['2025-03-05', '2025-03-05']);
    // The refresh indicator, not the spinner, while the pulled load runs.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    await act(async () => reply.resolve(list(aVisit({ fullname: 'Ravi Nair' }))));
    expect(screen.getByText('Ravi Nair')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  test('the picker opens with its limits, the current range and the dark scheme', async () => {
    alerts(list());
    renderAlerts();
    await screen.findByText('All Clear!');

    const request = await openPicker();
    expect(request.earliest).toEqual(new Date(2020, 0, 1));
    expect(request.latest.getTime() - clock().getTime()).toBe(30 * 24 * 60 * 60 * 1000);
    expect(request.initial).toEqual({ start: clock(), end: clock() });
    expect(request.scheme).toEqual({
      dark: true,
      primary: '#0D6EFD',
      surface: '#0D1117',
      fontFamily: APP_FONT_FAMILY,
    });
  });

  test('in light mode the picker is light', async () => {
    themeNotifier.setMode(false);
    alerts(list());
    renderAlerts();
    await screen.findByText('All Clear!');
    expect((await openPicker()).scheme).toEqual({
      dark: false,
      primary: '#0D6EFD',
      fontFamily: APP_FONT_FAMILY,
    });
  });

  test('a picked range is shown in the header and fetched; reopening starts from it', async () => {
    const spy = alerts(list(), list(aVisit()));
    renderAlerts();
    await screen.findByText('All Clear!');

    await openPicker();
    await act(async () => picker().choose(new Date(2025, 0, 8), new Date(2025, 1, 3)));

    expect(screen.getByText('Showing: 2025-01-08 to 2025-02-03')).toBeTruthy();
    expect(await screen.findByText('Asha Verma')).toBeTruthy();
    expect(spy).toHaveBeenLastCalledWith('2025-01-08', '2025-02-03');

    const again = await openPicker();
    expect(again.initial).toEqual({ start: new Date(2025, 0, 8), end: new Date(2025, 1, 3) });
  });

  test('a single day picked shows one date', async () => {
    const spy = alerts(list());
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 9)));
    expect(screen.getByText('Showing: 2025-02-09')).toBeTruthy();
    await waitFor(() => expect(spy).toHaveBeenLastCalledWith('2025-02-09', '2025-02-09'));
  });

  test('cancelling the picker changes and fetches nothing', async () => {
    const spy = alerts(list());
    renderAlerts();
    await screen.findByText('All Clear!');
    await openPicker();
    await act(async () => picker().cancel());
    expect(screen.getByText('Showing: 2025-03-05')).toBeTruthy();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(picker().request).toBeNull();
  });

  test('two ranges picked quickly: only the last range’s answer is kept', async () => {
    const answers = [deferred<Answer>(), deferred<Answer>(), deferred<Answer>()];
    let call = 0;
    jest.spyOn(ApiService, 'getAlerts').mockImplementation(() => answers[call++].promise);
    renderAlerts();

    await openPicker();
    await act(async () => picker().choose(new Date(2025, 0, 1), new Date(2025, 0, 31)));
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 1), new Date(2025, 1, 28)));
    expect(screen.getByText('Showing: 2025-02-01 to 2025-02-28')).toBeTruthy();

    // The last load answers first; the earlier ones arrive afterwards and are dropped.
    await act(async () => answers[2].resolve(list(aVisit({ fullname: 'February Member' }))));
    expect(screen.getByText('February Member')).toBeTruthy();
    await act(async () => answers[1].resolve(list(aVisit({ fullname: 'January Member' }))));
    await act(async () => answers[0].resolve({ status: 'error', data: [] }));

    expect(screen.getByText('February Member')).toBeTruthy();
    expect(screen.queryByText('January Member')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Showing: 2025-02-01 to 2025-02-28')).toBeTruthy();
  });

  test('the spinner stays until the last load ends', async () => {
    const answers = [deferred<Answer>(), deferred<Answer>()];
    let call = 0;
    jest.spyOn(ApiService, 'getAlerts').mockImplementation(() => answers[call++].promise);
    renderAlerts();
    await openPicker();
    await act(async () => picker().choose(new Date(2025, 1, 1)));

    await act(async () => answers[0].resolve(list(aVisit({ fullname: 'Too Early' }))));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Too Early')).toBeNull();

    await act(async () => answers[1].resolve(list()));
    expect(screen.getByText('All Clear!')).toBeTruthy();
  });

  test('an answer arriving after the screen closed is dropped', async () => {
    const reply = deferred<Answer>();
    jest.spyOn(ApiService, 'getAlerts').mockReturnValue(reply.promise);
    const errors = jest.spyOn(console, 'error');
    renderAlerts();
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('DASHBOARD SCREEN');
    expect(stackNames()).toEqual(['AdminDashboard']);

    await act(async () => reply.resolve(list(aVisit())));
    expect(errors).not.toHaveBeenCalled();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AdminDashboard');
  });
});
