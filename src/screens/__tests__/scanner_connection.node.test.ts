/*
 * Runs the real client's two attendance calls over HTTP and compares their answers with the
 * fixtures. Setup points the client at a local port nobody listens on, and teardown restores the
 * former address.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService } from '../../services/api_service';
import { refusedAnswers } from './scanner_fixtures';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';

// The scanner's tests feed it these answers for a back end that cannot be reached; here they
// are checked against what the real client answers for a refused connection on 127.0.0.1.
describe('attendance calls against a closed port', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  beforeAll(async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is closed again before use, so
    // connections to that number are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api`;
    rereadApiBaseUrl();
  });
  afterAll(() => {
    // An unset variable has to be deleted, because assigning undefined would store the text
    // "undefined".
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    rereadApiBaseUrl();
  });

  test('member mode answers the member fallback', async () => {
    await expect(ApiService.markAttendance(1, 'check_in', 'KIOSK')).resolves.toStrictEqual(
      refusedAnswers.member,
    );
  });

  test('staff mode answers the staff fallback and logs the error', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(ApiService.adminMarkAttendance('MEMBER', 'check_out')).resolves.toStrictEqual(
      refusedAnswers.staff,
    );
    // Only the start is compared, since the rest depends on the error raised.
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^adminMarkAttendance error: /);
    log.mockRestore();
  });
});
