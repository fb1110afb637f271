// Behind a load balancer or proxy: the per-address limits count the client it names, not the
// proxy itself; an address no proxy of ours names is believed from nobody.
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { clientAddress, plainAddress } from '../app';
import { TOO_MANY_SIGN_INS } from '../handlers/account';
import { PASSWORD, startTestServer, type TestServer } from './test_server';

/**
 * The table tests at the end start no server, yet afterEach runs after them too and closes the
 * last one again, so `close` has to put up with repeated calls.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

/**
 * The password is the right one, so no failures build up and a refusal for too many sign-ins comes
 * from the per-address limit alone.
 */
const signIn = async (forwardedFor?: string) => {
  const answer = await fetch(`${s.origin}/api/login.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    },
    body: new URLSearchParams({
      type: 'member',
      identifier: 'TVF-100001',
      password: PASSWORD,
    }).toString(),
  });
  return ((await answer.json()) as { message: string }).message;
};

test('behind a trusted proxy each forwarded client has its own sign-in allowance', async () => {
  s = await startTestServer({
    trustedProxies: ['127.0.0.1'],
    limits: { loginPerClientPerMinute: 2 },
  });
  const first = [await signIn('203.0.113.5'), await signIn('198.51.100.1, 203.0.113.5')];
  expect(first.every((m) => m !== TOO_MANY_SIGN_INS)).toBe(true);
  // The address the client wrote itself is not the one counted: the proxy's last hop is.
  expect(await signIn('198.51.100.2, 203.0.113.5')).toBe(TOO_MANY_SIGN_INS);
  expect(await signIn('203.0.113.6')).not.toBe(TOO_MANY_SIGN_INS);
});

test('without a trusted proxy X-Forwarded-For is ignored', async () => {
  s = await startTestServer({ limits: { loginPerClientPerMinute: 2 } });
  // Three different headers, but all three requests come over the same loopback address, so they
  // share one count and the third exceeds 2.
  await signIn('203.0.113.5');
  await signIn('203.0.113.6');
  expect(await signIn('203.0.113.7')).toBe(TOO_MANY_SIGN_INS);
});

test("a trusted proxy's connections are not held to one client's cap", async () => {
  s = await startTestServer({ trustedProxies: ['127.0.0.1'], limits: { connectionsPerClient: 2 } });
  const url = new URL(s.origin);
  // All four connections are open before any request is written, so a cap of 2 would really be
  // exceeded if it applied to the proxy.
  const sockets = await Promise.all(
    [1, 2, 3, 4].map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
          // The listener stays for the socket's whole life. Without it a later connection error
          // would be thrown as an uncaught exception.
          socket.on('error', reject);
        }),
    ),
  );
  const answers = await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d: Buffer) => {
            text += d.toString('utf8');
            // The connection is kept open after the answer, so its end is recognised by the
            // closing brace of the JSON body.
            if (text.includes('}')) resolve(text);
          });
          // A socket the server drops resolves with what arrived, perhaps nothing, so the
          // comparison below fails at once instead of the test hanging.
          socket.on('close', () => resolve(text));
          socket.write('GET /api/dashboard.php HTTP/1.1\r\nHost: x\r\n\r\n');
        }),
    ),
  );
  // No token is sent, so 401 is the normal answer and proves that the request was served. The
  // first 12 characters are the protocol and the status code.
  expect(answers.map((a) => a.slice(0, 12))).toEqual(Array(4).fill('HTTP/1.1 401'));
  for (const socket of sockets) socket.destroy();
});

/**
 * Holds only the peer address and the one header, under the lower-case name Node gives it; if
 * `clientAddress` comes to read more, this has to grow.
 */
const request = (remoteAddress: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

test.each([
  ['an untrusted peer', request('192.0.2.9', '203.0.113.5'), '192.0.2.9'],
  ['a trusted peer', request('10.0.0.2', '203.0.113.5'), '203.0.113.5'],
  ['two trusted hops', request('10.0.0.2', '203.0.113.5, 10.0.0.3'), '203.0.113.5'],
  ['hops in two headers', request('10.0.0.2', ['198.51.100.1', '203.0.113.5']), '203.0.113.5'],
  ['no header', request('10.0.0.2'), '10.0.0.2'],
  ['a hop that is no address', request('10.0.0.2', 'unknown, 10.0.0.3'), '10.0.0.3'],
  ['a dual-stack peer', request('::ffff:10.0.0.2', '::ffff:203.0.113.5'), '203.0.113.5'],
])('the client of %s', (_, req, client) => {
  expect(clientAddress(new Set(['10.0.0.2', '10.0.0.3']), req)).toBe(client);
});

test('an IPv4 address written as IPv6 is the same address', () => {
  expect(plainAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
  expect(plainAddress('::1')).toBe('::1');
});
