/*
 * Runs the real client through sign-in, dashboard, attendance, staff and logout calls against a
 * test server started once for the whole suite. The tests share that server, its clock, the
 * current token and two counters fed by the session callbacks, and nothing is reset between them.
 * Order therefore matters: the occupancy figures rely on the check-in made by the first test, and
 * the refusal count of 1 relies on no earlier refusal.
 */
import { ApiService } from '../../src/services/api_service';
import { KIOSK, PASSWORD, startTestServer, type TestServer } from './test_server';
import { rereadApiBaseUrl } from '../../src/test_support/api_base_url';

// The app's own client against this server: the two sides agree on the protocol.
let s: TestServer;
let token: string | null = null;
let refused = 0;
let locked = 0;

beforeAll(async () => {
  s = await startTestServer();
  // The origin is known only once the server has started, and the client's base URL has to be
  // reread after the variable changes.
  process.env.EXPO_PUBLIC_API_BASE_URL = `${s.origin}/api`;
  rereadApiBaseUrl();
  ApiService.configureSession({
    // Reads the variable at call time, so a test switches identity just by assigning a new token.
    getToken: async () => token,
    onUnauthorized: () => {
      refused += 1;
    },
    onDeactivated: () => {
      locked += 1;
    },
  });
});
afterAll(async () => {
  ApiService.configureSession(null);
  await s.close();
});

describe('ApiService against the reference back end', () => {
  test('sign in, load the dashboard, check in once, and see the visit', async () => {
    const login = await ApiService.login('member', 'TVF-100001', PASSWORD);
    expect(login.status).toBe('success');
    const data = login.data as { id: number; token: string };
    expect(Number.isInteger(data.id)).toBe(true);
    token = data.token;

    const dash = await ApiService.getDashboard(data.id);
    expect((dash.member as { membership_number: string }).membership_number).toBe('TVF-100001');
    expect(dash.attendance as unknown[]).toHaveLength(12);
    expect(ApiService.qrImageUrl((dash.member as { qr_code_image: string }).qr_code_image)).toMatch(
      new RegExp(`^${s.origin}/public/uploads/qr/[0-9a-f]{32}\\.png$`),
    );

    const first = await ApiService.markAttendance(data.id, 'check_in', KIOSK);
    expect(first).toEqual({ status: 'success', message: 'Welcome! Entry logged at 12:00 PM.' });
    const second = await ApiService.markAttendance(data.id, 'check_in', KIOSK);
    // A repeated check-in is answered as an ordinary error, not as a refused token, so the refusal
    // count below stays at 0.
    expect(second.status).toBe('error');

    const after = await ApiService.getDashboard(data.id);
    // The new visit is expected at index 0, ahead of the rows loaded earlier.
    expect((after.attendance as { date: string }[])[0].date).toBe('Mon, 16 Mar 2026');
    expect(refused).toBe(0);
  });

  test('a refused token is reported to the session', async () => {
    token = 'a-token-that-was-never-issued-0000';
    const dash = await ApiService.getDashboard(1);
    expect(dash).toEqual({ status: 'unauthorized', message: 'Please sign in again.' });
    expect(refused).toBe(1);
  });

  test('a staff sign-in and a staff scan of an unknown code', async () => {
    const login = await ApiService.login('admin', 'staff@tolvane.example', PASSWORD);
    token = (login.data as { token: string }).token;
    const scan = await ApiService.adminMarkAttendance('TVF-100001', 'check_in');
    expect(scan.status).toBe('error');
    const alerts = await ApiService.getAlerts('2026-03-01', '2026-03-16');
    expect(alerts.data as unknown[]).toHaveLength(3);
    // The member of the first test checked in today and is still inside.
    expect(await ApiService.getOccupancy()).toEqual({
      status: 'success',
      message: 'Occupancy loaded.',
      data: { inside: 1, checked_in_today: 1 },
    });
  });

  test('logout ends the session at the back end; its own refusal tells the session nothing', async () => {
    const login = await ApiService.login('member', 'TVF-100002', PASSWORD);
    const data = login.data as { id: number; token: string };
    token = data.token;
    expect(await ApiService.logout(data.token)).toEqual({
      status: 'success',
      message: 'Signed out.',
    });
    // Compared relatively, because earlier tests have already raised the counter. The second
    // logout is unauthorized yet leaves it unchanged, while the dashboard call with the same dead
    // token adds exactly one.
    const before = refused;
    expect((await ApiService.logout(data.token)).status).toBe('unauthorized');
    expect(refused).toBe(before);
    expect((await ApiService.getDashboard(data.id)).status).toBe('unauthorized');
    expect(refused).toBe(before + 1);
  });

  test('a member request answered "deactivated" tells the session', async () => {
    const login = await ApiService.login('member', 'TVF-100003', PASSWORD);
    const data = login.data as { id: number; token: string };
    token = data.token;
    // Moves the shared clock 51 days (4,406,400,000 ms) after sign-in, so the token was issued
    // before the jump. The clock is not wound back, so a test added below would start at the later
    // date.
    s.clock.advance(51 * 24 * 60 * 60 * 1000);
    expect((await ApiService.getDashboard(data.id)).status).toBe('deactivated');
    expect(locked).toBe(1);
  });
});
