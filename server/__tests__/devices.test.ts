// Device tokens: a sign-in that brings the device token of an earlier sign-in to the same
// account is held by the device's own failures, not by the account's lock that strangers set off.
import { PASSWORD, postFrom, row, startTestServer, type TestServer } from './test_server';

const TOO_MANY = 'Too many sign-in attempts. Please wait a few minutes and try again.';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

type Kind = 'member' | 'admin';

const signIn = (
  type: Kind,
  identifier: string,
  password: string,
  deviceToken?: string,
  from = '127.0.0.1',
) =>
  postFrom(s.origin, from, '/api/login.php', {
    type,
    identifier,
    password,
    ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
  });

const deviceTokenOf = (answer: Record<string, unknown>) =>
  (answer.data as { device_token?: unknown } | undefined)?.device_token as string;

/** Five wrong passwords from strangers' addresses: the account's lock is on. */
async function lockOut(type: Kind, identifier: string) {
  for (let i = 0; i < 5; i++)
    await signIn(type, identifier, `guess-${i}`, undefined, `127.0.2.${i + 1}`);
  expect((await signIn(type, identifier, PASSWORD, undefined, '127.0.3.1')).message).toBe(TOO_MANY);
}

test.each<[string, Kind, string, string]>([
  ['a member', 'member', 'TVF-100001', 'TVF-100001'],
  [
    'staff, the email in another letter case',
    'admin',
    'staff@tolvane.example',
    'Staff@Tolvane.Example',
  ],
])(
  '%s locked out by strangers still signs in with the device token',
  async (_, type, first, later) => {
    const answer = await signIn(type, first, PASSWORD);
    const device = deviceTokenOf(answer);
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await lockOut(type, first);
    const again = await signIn(type, later, PASSWORD, device);
    expect(again.status).toBe('success');
    // Each sign-in gives a new token and takes the old one back.
    const next = deviceTokenOf(again);
    expect(next).not.toBe(device);
    expect((await signIn(type, later, PASSWORD, device)).message).toBe(TOO_MANY);
    expect((await signIn(type, later, PASSWORD, next)).status).toBe('success');
  },
);

test.each([
  ['no token', undefined],
  ['a made-up token', 'x'.repeat(43)],
  ['another account’s token', 'other'],
])('with %s the lock holds', async (_, token) => {
  const other = deviceTokenOf(await signIn('member', 'TVF-100002', PASSWORD));
  await lockOut('member', 'TVF-100001');
  const sent = token === 'other' ? other : token;
  expect((await signIn('member', 'TVF-100001', PASSWORD, sent)).message).toBe(TOO_MANY);
});

test('a device is held by its own failures, which leave the account’s lock alone', async () => {
  const device = deviceTokenOf(await signIn('member', 'TVF-100001', PASSWORD));
  for (let i = 0; i < 5; i++) {
    expect((await signIn('member', 'TVF-100001', `guess-${i}`, device)).message).toBe(
      'Invalid credentials.',
    );
  }
  expect((await signIn('member', 'TVF-100001', PASSWORD, device)).message).toBe(TOO_MANY);
  const failures = await row<{ n: number }>(
    s.running.ctx.db,
    'SELECT COUNT(*) AS n FROM login_failures',
  );
  expect(Number(failures?.n)).toBe(0);
  // The account itself is not locked: a sign-in without the device goes through.
  expect((await signIn('member', 'TVF-100001', PASSWORD, undefined, '127.0.4.1')).status).toBe(
    'success',
  );
  // The device's own wait ends with the failure window.
  s.clock.advance(15 * 60_000 + 1);
  expect((await signIn('member', 'TVF-100001', PASSWORD, device)).status).toBe('success');
});

test('a sign-in with a device token is not held by its address’s count', async () => {
  await s.close();
  s = await startTestServer({ limits: { loginPerClientPerMinute: 2 } });
  let device = deviceTokenOf(await signIn('member', 'TVF-100001', PASSWORD));
  await signIn('member', 'TVF-100009', 'x');
  expect((await signIn('member', 'TVF-100002', PASSWORD)).message).toBe(TOO_MANY);
  for (let i = 0; i < 3; i++) {
    const a = await signIn('member', 'TVF-100001', PASSWORD, device);
    expect(a.status).toBe('success');
    device = deviceTokenOf(a);
  }
});

test('an account keeps its newest device tokens; a token lasts a year', async () => {
  await s.close();
  s = await startTestServer({ limits: { deviceTokensPerAccount: 2 } });
  const tokens = [];
  for (let i = 0; i < 3; i++) {
    tokens.push(deviceTokenOf(await signIn('member', 'TVF-100001', PASSWORD)));
    s.clock.advance(1000);
  }
  await lockOut('member', 'TVF-100001');
  expect((await signIn('member', 'TVF-100001', PASSWORD, tokens[0])).message).toBe(TOO_MANY);
  expect((await signIn('member', 'TVF-100001', PASSWORD, tokens[1])).status).toBe('success');
  s.clock.advance(366 * 24 * 60 * 60_000);
  await lockOut('member', 'TVF-100001');
  expect((await signIn('member', 'TVF-100001', PASSWORD, tokens[2])).message).toBe(TOO_MANY);
});
