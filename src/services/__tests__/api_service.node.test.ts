/*
 * Drives ApiService over real HTTP against a local Node server and checks both the bytes that go
 * out and the answers that come back. The server's handler records a request in `arrived` and then
 * passes the response to whatever `reply` holds at that moment, so a test chooses its answer by
 * assigning `reply` before making the call. `beforeAll` must finish first, because the port it
 * obtains goes into the base URL that `beforeEach` sets. `beforeEach` also resets the records, the
 * reply, the session, the clock and the console spies that the tests share. Tables pair operations
 * with their expected requests and fallback answers, and the fallback table is run again under
 * several kinds of failure.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService, type Answer } from '../api_service';
import { checkBaseUrl, storageOriginOf } from '../../utils/base_url';
import { formEncode, utf8Bytes } from '../../utils/text_codecs';
import { REQUEST_TIME_LIMIT_MS, requestTimeLimitMs } from '../../utils/time_limit';
import { rereadApiBaseUrl } from '../../test_support/api_base_url';

// A real HTTP server on 127.0.0.1 that records every request and answers as the test says.
interface Arrived {
  method: string;
  /**
   * The request target as received, with the path and any query still joined.
   */
  url: string;
  path: string;
  /**
   * The text after the first "?", or null when there is none, so a bare "?" would give an empty
   * string instead.
   */
  query: string | null;
  headers: IncomingMessage['headers'];
  /**
   * Kept as bytes because the photo and encoding checks could not survive a conversion to text.
   */
  body: Buffer;
}

/**
 * A reply has full control of the response and may leave it unfinished, which the reset and time
 * limit cases rely on.
 */
type Reply = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Builds a handler instead of writing at once, so one reply can serve several requests in a test.
 * The header names no charset, which leaves the choice of decoding to the client.
 */
const json = (value: unknown, status = 200): Reply => {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
};

/**
 * Sends the body untouched, so a Buffer can carry bytes that are not valid UTF-8. A null content
 * type leaves the header out altogether instead of sending an empty one.
 */
const raw = (contentType: string | null, body: Buffer | string, status = 200): Reply => {
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
};

let server: Server;
/**
 * Known only once the server listens, so tables built while the module loads must read it through
 * a function.
 */
let port: number;
/**
 * Replaced by a new array before each test, so read it through this variable and don't keep a
 * reference to an old one.
 */
let arrived: Arrived[] = [];
/**
 * Looked up when a request has fully arrived, so the latest assignment counts.
 */
let reply: Reply = json({ status: 'success' });

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body can come in several chunks. Recording waits for the end event, so an entry in
    // `arrived` holds the complete body.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      arrived.push({
        method: req.method ?? '',
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? null : url.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Recording comes before replying, so once a call has its answer the test can inspect
      // `arrived` without waiting. A request that is never answered is recorded too.
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the awaited callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The callback comes only after open connections have ended, so a response left hanging could
  // hold up the end of the run.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Silences the console and keeps the spies for assertions. It is a function because
 * `restoreAllMocks` removes the spies after each test and new ones are needed for the next.
 */
const consoleSpies = () => ({
  log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
  error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
  info: jest.spyOn(console, 'info').mockImplementation(() => undefined),
});
let consoleOut: ReturnType<typeof consoleSpies>;

function useBaseUrl(value: string | undefined) {
  // Assigning undefined to an environment variable would store the text "undefined", so a missing
  // setting has to be deleted.
  if (value === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = value;
  // The service keeps the base URL it read first; without this call a changed setting would have
  // no effect.
  rereadApiBaseUrl();
}

/**
 * A fixed clock value, so the `t` parameter can be compared exactly. It is a module constant
 * because the request table puts it into its query strings while loading, before any mock exists.
 */
const NOW = 1_700_000_000_123;

beforeEach(() => {
  arrived = [];
  reply = json({ status: 'success' });
  useBaseUrl(`http://127.0.0.1:${port}/api`);
  // No session means no token, so requests go out without an Authorization header unless a test
  // configures one.
  ApiService.configureSession(null);
  consoleOut = consoleSpies();
  // Only `Date.now` is frozen. Timers still run in real time, which the delayed replies and the
  // time limit tests depend on.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // Undoes the spies but not changes to environment variables; those are set again or deleted by
  // the hooks.
  jest.restoreAllMocks();
});

/** Splits a multipart/form-data body into its parts: headers (lower-case names) and bytes. */
/** A picked photo as the web hands it over: the browser's file. */
function aPhoto(bytes: Uint8Array, name: string) {
  // The Blob is given no type, which is why the upload test expects `application/octet-stream` for
  // the photo part. `as const` keeps `kind` as the literal "blob" instead of widening it to
  // string.
  return { kind: 'blob', blob: new Blob([bytes as BlobPart]), name } as const;
}

/**
 * Walks the raw bytes from one delimiter to the next, with `at` as the offset of the current one,
 * and checks the framing on the way. Part data stays a Buffer, so photo bytes are not altered by
 * decoding. A content type without a boundary throws, as nothing could be split.
 */
function multipartParts(body: Buffer, contentType: string) {
  // Takes everything up to the end of the header, so the boundary has to be the last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: Record<string, string>; data: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  // Nothing may come before the first delimiter.
  expect(at).toBe(0);
  for (;;) {
    const start = at + delimiter.length;
    // Two dashes straight after a delimiter mark the closing one, and only a line break may follow
    // it.
    if (body.subarray(start, start + 2).toString() === '--') {
      expect(body.subarray(start).toString()).toBe('--\r\n');
      break;
    }
    expect(body.subarray(start, start + 2).toString()).toBe('\r\n');
    // The line break before a delimiter belongs to the framing, not to the data, so both are
    // searched for together. With boundary "b" and the body `--b\r\nh: 1\r\n\r\n7\r\n--b--\r\n`,
    // `start` is 3 and `next` is 14. The part then spans offsets 5 to 13, its header ends at 4
    // within it, and the data from 8 on is "7".
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    // A missing delimiter gives -1, which fails here instead of letting the loop go on from a
    // wrong offset.
    expect(next).toBeGreaterThan(start);
    const part = body.subarray(start + 2, next);
    // An empty line separates headers from data; the 4 added below skips its two line breaks.
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Cuts at the first colon only, so a value may contain colons itself. Names are lower-cased
      // because header names are case-insensitive.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, data: part.subarray(split + 4) });
    // `next` points at the line break, so two further on is the delimiter where the next round
    // starts.
    at = next + 2;
  }
  return parts;
}

/**
 * Compared as an exact string, so letter case, spacing and the charset parameter all count.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Compared byte for byte with the received part. An upload that passed the file through a text
 * decoder would show, since 0xff cannot occur in valid UTF-8.
 */
const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a]);

type Expected = {
  method: 'GET' | 'POST';
  path: string;
  query: string | null;
  /** Form fields in the order sent, or null for no form body. */
  fields: [string, string][] | null;
};

/**
 * Rows hold functions, not promises: a call made while the table is built would run before the
 * server and base URL exist. Several values have spaces at their ends to show that the service
 * sends input untrimmed. The photo upload has its own test, as its body is multipart and not a
 * form.
 */
const requestCases: [string, () => Promise<Answer>, Expected][] = [
  [
    'login',
    () => ApiService.login('member', '  M-0042 ', ' pa ss+&=é '),
    {
      method: 'POST',
      path: '/api/login.php',
      query: null,
      fields: [
        ['type', 'member'],
        ['identifier', '  M-0042 '],
        ['password', ' pa ss+&=é '],
      ],
    },
  ],
  [
    'requestOtp',
    () => ApiService.requestOtp(' 1001'),
    {
      method: 'POST',
      path: '/api/forgot_password.php',
      query: null,
      fields: [
        ['action', 'request_otp'],
        ['membership_number', ' 1001'],
      ],
    },
  ],
  [
    'verifyOtpAndReset',
    () => ApiService.verifyOtpAndReset('1001', '123456', "n3w (pass)!'~*"),
    {
      method: 'POST',
      path: '/api/forgot_password.php',
      query: null,
      fields: [
        ['action', 'verify_otp'],
        ['membership_number', '1001'],
        ['otp', '123456'],
        ['new_password', "n3w (pass)!'~*"],
      ],
    },
  ],
  [
    'getDashboard',
    () => ApiService.getDashboard(42),
    { method: 'GET', path: '/api/dashboard.php', query: `member_id=42&t=${NOW}`, fields: null },
  ],
  [
    'getAnnouncements',
    () => ApiService.getAnnouncements(7),
    {
      method: 'GET',
      path: '/api/member_announcements.php',
      query: `member_id=7&t=${NOW}`,
      fields: null,
    },
  ],
  [
    'getAlerts',
    () => ApiService.getAlerts('2024-03-01', '2024-03-31'),
    {
      method: 'GET',
      path: '/api/admin_alerts.php',
      query: `t=${NOW}&start_date=2024-03-01&end_date=2024-03-31`,
      fields: null,
    },
  ],
  [
    'getOccupancy',
    () => ApiService.getOccupancy(),
    { method: 'GET', path: '/api/admin_occupancy.php', query: `t=${NOW}`, fields: null },
  ],
  [
    'registerDeviceToken',
    () => ApiService.registerDeviceToken(42, 'fcm:tok/en=', 'android'),
    {
      method: 'POST',
      path: '/api/register_token.php',
      query: null,
      fields: [
        ['member_id', '42'],
        ['token', 'fcm:tok/en='],
        ['platform', 'android'],
      ],
    },
  ],
  [
    'updatePassword',
    () => ApiService.updatePassword(0, ' old ', 'new pw'),
    {
      method: 'POST',
      path: '/api/update_password.php',
      query: null,
      fields: [
        ['member_id', '0'],
        ['old_password', ' old '],
        ['new_password', 'new pw'],
      ],
    },
  ],
  [
    'markAttendance',
    () => ApiService.markAttendance(42, 'check_in', ' KIOSK|gym=1&x '),
    {
      method: 'POST',
      path: '/api/attendance.php',
      query: null,
      fields: [
        ['member_id', '42'],
        ['action', 'check_in'],
        ['qr_data', ' KIOSK|gym=1&x '],
      ],
    },
  ],
  [
    'adminMarkAttendance',
    () => ApiService.adminMarkAttendance('MEMBER:1001', 'check_out'),
    {
      method: 'POST',
      path: '/api/admin_attendance.php',
      query: null,
      fields: [
        ['action', 'check_out'],
        ['qr_data', 'MEMBER:1001'],
      ],
    },
  ],
];

describe('ApiService requests', () => {
  test.each(requestCases)('%s sends the right request', async (_name, call, expected) => {
    reply = json({ status: 'success', message: 'done' });
    // The server's object must come through unchanged, with no fields added or removed.
    await expect(call()).resolves.toEqual({ status: 'success', message: 'done' });

    expect(arrived).toHaveLength(1);
    const [req] = arrived;
    expect(req.method).toBe(expected.method);
    expect(req.path).toBe(expected.path);
    expect(req.query).toBe(expected.query);
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.cookie).toBeUndefined();
    if (expected.fields === null) {
      // A GET must carry neither a body nor a content type that announces one.
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.body).toHaveLength(0);
    } else {
      expect(req.headers['content-type']).toBe(FORM);
      // The exact bytes a browser form would send: UTF-8, "+" for spaces, fields in order.
      expect(req.body.toString('latin1')).toBe(new URLSearchParams(expected.fields).toString());
      // Decodes the received bytes again, so the fields are proven to survive the round trip in
      // order, and not merely to match an encoded string.
      expect([...new URLSearchParams(req.body.toString('utf8'))]).toEqual(expected.fields);
    }
  });

  test('form bodies keep spaces and encode reserved and non-ASCII characters', async () => {
    await ApiService.login('member', '  M-0042 ', ' pa ss+&=é ');
    // Written out by hand, so this expectation does not depend on `URLSearchParams`. A space
    // becomes "+", a real "+" becomes %2B, "&" and "=" become %26 and %3D, and "é" becomes its two
    // UTF-8 bytes %C3%A9.
    expect(arrived[0].body.toString('latin1')).toBe(
      'type=member&identifier=++M-0042+&password=+pa+ss%2B%26%3D%C3%A9+',
    );
  });

  test('uploadProfilePhoto sends member_id, then the browser file as the photo part with its name', async () => {
    reply = json({ status: 'success', new_photo_path: 'm7.jpg' });
    await expect(
      ApiService.uploadProfilePhoto(7, aPhoto(new Uint8Array(PHOTO), 'me.jpg')),
    ).resolves.toEqual({
      status: 'success',
      new_photo_path: 'm7.jpg',
    });

    expect(arrived).toHaveLength(1);
    const [req] = arrived;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/upload_photo.php');
    const contentType = req.headers['content-type'] ?? '';
    // Requires the boundary to come last and hold no spaces, which `multipartParts` takes for
    // granted.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = multipartParts(req.body, contentType);
    expect(parts).toHaveLength(2);
    // An exact match, so the plain field must not carry a content type of its own.
    expect(parts[0].headers).toEqual({ 'content-disposition': 'form-data; name="member_id"' });
    expect(parts[0].data.toString()).toBe('7');
    expect(parts[1].headers).toEqual({
      'content-disposition': 'form-data; name="photo"; filename="me.jpg"',
      'content-type': 'application/octet-stream',
    });
    expect(parts[1].data.equals(PHOTO)).toBe(true);
  });

  test('t is the current time in whole milliseconds', async () => {
    // The fraction has to be dropped, not rounded: a clock ending in 123.9 must still send 123.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 0.9);
    await ApiService.getDashboard(1);
    expect(arrived[0].query).toBe(`member_id=1&t=${NOW}`);
  });

  test('two calls in the same millisecond send the same t; a later call a fresh one', async () => {
    // Both calls start before either is answered, so they share one clock value and nothing in `t`
    // tells them apart.
    await Promise.all([ApiService.getDashboard(1), ApiService.getDashboard(1)]);
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 5);
    await ApiService.getDashboard(1);
    // Sorted because two parallel requests may arrive in either order.
    expect(arrived.map((r) => r.query).sort()).toEqual([
      `member_id=1&t=${NOW}`,
      `member_id=1&t=${NOW}`,
      `member_id=1&t=${NOW + 5}`,
    ]);
  });
});

/**
 * Writes one byte per character. Together with `utf8` it lets a case choose the real encoding of a
 * body independently of the charset its header declares.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const FALLBACK = { status: 'error', message: 'Failed to connect to server.' };

/**
 * Promises a longer body than it sends, then drops the connection: what did arrive is a whole
 * JSON object, so only a client that notices the reset gives the fallback.
 */
const resetMidBody: Reply = (_req, res) => {
  // Announces 200 bytes although the JSON text below has only 20.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
  // Destroying the socket waits for the write callback and another 20 ms, to give the bytes time
  // to reach the client before the connection drops.
  res.write('{"status":"success"}', () => setTimeout(() => res.socket?.destroy(), 20));
};

describe('ApiService replies', () => {
  // The rows pin how a reply is decoded. A declared charset wins; without one, JSON is read as
  // UTF-8 and anything else as Latin-1, so the two UTF-8 bytes of "é" sent as bare text/plain come
  // out as "Ã©". UTF-8 is decoded strictly: a malformed sequence gives the fallback, not
  // replacement characters. The HTTP status does not matter as long as the body is a JSON object.
  test.each<[string, Reply, Answer]>([
    [
      'HTTP 500 with a JSON object gives that object',
      json({ status: 'fail', message: 'Server busy' }, 500),
      { status: 'fail', message: 'Server busy' },
    ],
    [
      'an HTML error page gives the fallback',
      raw('text/html', '<html><body>502 Bad Gateway</body></html>', 502),
      FALLBACK,
    ],
    ['a JSON list gives the fallback', json([{ status: 'success' }]), FALLBACK],
    ['a JSON text gives the fallback', json('success'), FALLBACK],
    ['JSON null gives the fallback', json(null), FALLBACK],
    ['an empty body gives the fallback', raw('application/json', ''), FALLBACK],
    [
      'invalid UTF-8 in a JSON reply gives the fallback',
      raw(
        'application/json',
        Buffer.concat([utf8('{"message":"'), Buffer.from([0xff]), utf8('"}')]),
      ),
      FALLBACK,
    ],
    [
      'a truncated UTF-8 sequence gives the fallback',
      raw(
        'application/json',
        Buffer.concat([utf8('{"message":"'), Buffer.from([0xc3]), utf8('"}')]),
      ),
      FALLBACK,
    ],
    [
      'an overlong UTF-8 form gives the fallback',
      raw(
        'application/json',
        Buffer.concat([utf8('{"message":"'), Buffer.from([0xc0, 0xaf]), utf8('"}')]),
      ),
      FALLBACK,
    ],
    [
      'an encoded surrogate gives the fallback',
      raw(
        'application/json',
        Buffer.concat([utf8('{"message":"'), Buffer.from([0xed, 0xa0, 0x80]), utf8('"}')]),
      ),
      FALLBACK,
    ],
    [
      'a byte-order mark before the JSON stays in the text and gives the fallback',
      raw('application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{}')])),
      FALLBACK,
    ],
    [
      'invalid UTF-8 under a declared charset=utf-8 gives the fallback',
      raw(
        'text/plain; charset=UTF-8',
        Buffer.concat([utf8('{"m":"'), Buffer.from([0xe9]), utf8('"}')]),
      ),
      FALLBACK,
    ],
    [
      'a JSON reply without charset is read as UTF-8',
      raw('application/json', utf8('{"message":"Café ₹"}')),
      { message: 'Café ₹' },
    ],
    [
      'a declared charset=iso-8859-1 is read as Latin-1',
      raw('application/json; charset=iso-8859-1', latin1('{"message":"Café"}')),
      { message: 'Café' },
    ],
    [
      'a quoted declared charset is honoured',
      raw('text/html; charset="ISO-8859-1"', latin1('{"message":"Grüße"}')),
      { message: 'Grüße' },
    ],
    [
      'text/plain without charset is read as Latin-1',
      raw('text/plain', Buffer.from('{"message":"Café"}', 'utf8')),
      { message: 'CafÃ©' },
    ],
    [
      'a reply without a content type is read as Latin-1',
      raw(null, latin1('{"message":"Smørrebrød"}')),
      { message: 'Smørrebrød' },
    ],
    ['a socket reset mid-body gives the fallback', resetMidBody, FALLBACK],
  ])('%s', async (_name, serverReply, expected) => {
    reply = serverReply;
    await expect(ApiService.getDashboard(1)).resolves.toEqual(expected);
    // Exactly one request, so a bad reply or a dropped connection must not lead to a retry.
    expect(arrived).toHaveLength(1);
  });

  test('a refused connection gives the fallback', async () => {
    // Opens and closes a second server just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useBaseUrl(`http://127.0.0.1:${closedPort}/api`);
    await expect(ApiService.getDashboard(1)).resolves.toEqual(FALLBACK);
  });

  test('the photo upload reads its reply as UTF-8 whatever charset it declares', async () => {
    // Header and bytes disagree on purpose: a reader that honoured the declared charset would
    // garble the accented letters. This differs from the other operations, where the declaration
    // decides.
    reply = raw('text/html; charset=iso-8859-1', utf8('{"message":"Téléchargé"}'));
    await expect(
      ApiService.uploadProfilePhoto(1, aPhoto(new Uint8Array([1]), 'a.png')),
    ).resolves.toEqual({
      message: 'Téléchargé',
    });
  });

  test('each fallback answer is a fresh object', async () => {
    reply = raw('text/html', '<html></html>');
    const first = await ApiService.getAlerts('2024-01-01', '2024-01-31');
    // Changes the first answer in place. If the service handed out one shared object, the second
    // call would return the list with "changed" in it.
    (first.data as unknown[]).push('changed');
    await expect(ApiService.getAlerts('2024-01-01', '2024-01-31')).resolves.toEqual({
      status: 'error',
      data: [],
    });
  });
});

/**
 * Each operation with the answer it gives when no usable reply comes. `getAlerts` is the only row
 * with an empty `data` list in place of a message. A row added here is also tested against an
 * unfit base URL, a silent server and, through `otherOps`, for staying quiet on the console.
 */
const fallbackCases: [string, () => Promise<Answer>, Answer][] = [
  [
    'login',
    () => ApiService.login('admin', 'a@b.c', 'x'),
    { status: 'error', message: 'Network connection failed.' },
  ],
  ['requestOtp', () => ApiService.requestOtp('1'), FALLBACK],
  ['verifyOtpAndReset', () => ApiService.verifyOtpAndReset('1', '2', '3'), FALLBACK],
  ['getDashboard', () => ApiService.getDashboard(1), FALLBACK],
  [
    'getAnnouncements',
    () => ApiService.getAnnouncements(1),
    { status: 'error', message: 'Failed to load notifications.' },
  ],
  [
    'getAlerts',
    () => ApiService.getAlerts('2024-01-01', '2024-01-02'),
    { status: 'error', data: [] },
  ],
  ['getOccupancy', () => ApiService.getOccupancy(), FALLBACK],
  ['registerDeviceToken', () => ApiService.registerDeviceToken(1, 't', 'android'), FALLBACK],
  [
    'uploadProfilePhoto',
    () => ApiService.uploadProfilePhoto(1, aPhoto(new Uint8Array([1, 2]), 'p.jpg')),
    { status: 'error', message: 'Photo upload failed.' },
  ],
  ['updatePassword', () => ApiService.updatePassword(1, 'a', 'b'), FALLBACK],
  [
    'markAttendance',
    () => ApiService.markAttendance(1, 'check_in', 'q'),
    { status: 'error', message: 'Attendance marking failed.' },
  ],
  [
    'adminMarkAttendance',
    () => ApiService.adminMarkAttendance('q', 'check_in'),
    { status: 'error', message: 'Member attendance marking failed.' },
  ],
];

/**
 * Leaves out the one operation that logs its failures, so the rest can be required to print
 * nothing.
 */
const otherOps = fallbackCases.filter(([name]) => name !== 'adminMarkAttendance');

describe('ApiService fallback answers', () => {
  test.each(fallbackCases)('%s falls back to its own answer', async (_name, call, expected) => {
    reply = raw('text/html', '<!DOCTYPE html><p>Error</p>');
    // Stricter than `toEqual`: an extra key holding undefined would fail too.
    await expect(call()).resolves.toStrictEqual(expected);
    expect(arrived).toHaveLength(1);
  });

  test('adminMarkAttendance prints one line with the error text on failure', async () => {
    reply = raw('text/html', '<!DOCTYPE html><p>Error</p>');
    await ApiService.adminMarkAttendance('q', 'check_in');
    expect(consoleOut.log).toHaveBeenCalledTimes(1);
    const [line] = consoleOut.log.mock.calls[0];
    // The `\S` demands some error text after the colon, so an empty reason does not pass.
    expect(line).toMatch(/^adminMarkAttendance error: \S/);
    expect(consoleOut.error).not.toHaveBeenCalled();
  });

  test('adminMarkAttendance prints nothing on success', async () => {
    await ApiService.adminMarkAttendance('q', 'check_in');
    expect(consoleOut.log).not.toHaveBeenCalled();
  });

  test.each(otherOps)('%s prints nothing on failure', async (_name, call) => {
    reply = raw('text/html', '<!DOCTYPE html><p>Error</p>');
    await call();
    // Covers all four spied methods, so moving a message from `log` to `warn` would not go
    // unnoticed.
    for (const spy of Object.values(consoleOut)) expect(spy).not.toHaveBeenCalled();
  });
});

describe('ApiService base URL', () => {
  // Plain http is accepted for loopback hosts only, in any letter case, while https may name any
  // host and port.
  test.each([
    'https://gym.example.com/api',
    'https://gym.example.com:8443/v1/api',
    'http://127.0.0.1:8080/api',
    'http://localhost/api',
    'http://LOCALHOST:3000/api',
    'http://[::1]:8080/api',
  ])('accepts %s', (value) => {
    // The address comes back exactly as given, with LOCALHOST still in capitals, and without an
    // `error` key.
    expect(checkBaseUrl(value)).toEqual({ url: value });
  });

  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['plain http to another host', 'http://gym.example.com/api'],
    ['plain http to a private address', 'http://192.168.1.5/api'],
    ['a loopback name as a subdomain', 'http://localhost.evil.example/api'],
    ['a loopback address as a subdomain', 'http://127.0.0.1.evil.example/api'],
    ['a trailing slash', 'https://gym.example.com/api/'],
    ['a path not ending in /api', 'https://gym.example.com/apis'],
    ['no path', 'https://gym.example.com'],
    ['a query', 'https://gym.example.com/api?x=1'],
    ['a fragment', 'https://gym.example.com/api#x'],
    ['user info', 'https://user:pw@gym.example.com/api'],
    ['another scheme', 'ftp://gym.example.com/api'],
    ['no scheme', 'gym.example.com/api'],
  ])('refuses %s, naming the setting', (_name, value) => {
    const checked = checkBaseUrl(value);
    // The message must name both the setting and the expected ending, so whoever builds the app
    // can tell what to correct. `toEqual` also rules out a `url` beside the error.
    expect(checked).toEqual({ error: expect.stringContaining('EXPO_PUBLIC_API_BASE_URL') });
    expect(checked).toEqual({ error: expect.stringContaining('/api') });
  });

  // Values are functions because `port` is still unassigned when this table is built. The rows
  // that use the local server matter most: a request sent in spite of the setting would show up in
  // `arrived`.
  test.each([
    ['missing', () => undefined],
    ['plain http to another host', () => 'http://gym.example.com/api'],
    ['a trailing slash', () => `http://127.0.0.1:${port}/api/`],
    ['a query', () => `http://127.0.0.1:${port}/api?x=1`],
    ['a path not ending in /api', () => `http://127.0.0.1:${port}/apix`],
  ])(
    'with an unfit setting (%s) every operation falls back and nothing is sent',
    async (_n, value) => {
      useBaseUrl(value());
      for (const [, call, expected] of fallbackCases) {
        await expect(call()).resolves.toStrictEqual(expected);
      }
      expect(arrived).toHaveLength(0);
      // An unfit setting leaves an empty base URL, not the refused text.
      expect(ApiService.baseUrl).toBe('');
      // Read once: one console error that names the setting, however many operations ran.
      expect(consoleOut.error).toHaveBeenCalledTimes(1);
      expect(String(consoleOut.error.mock.calls[0][0])).toContain('EXPO_PUBLIC_API_BASE_URL');
    },
  );

  test('is read once, on first use', async () => {
    expect(ApiService.baseUrl).toBe(`http://127.0.0.1:${port}/api`);
    // Changed without `rereadApiBaseUrl`, so the value kept from the first read must stay in
    // force, and the call below still reaches the local server.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://elsewhere.example/api';
    expect(ApiService.baseUrl).toBe(`http://127.0.0.1:${port}/api`);
    await ApiService.getDashboard(1);
    expect(arrived).toHaveLength(1);
  });
});

describe('ApiService image addresses', () => {
  // One final "/api" is removed, with or without a slash after it. A path of "/api/api" therefore
  // keeps its first part, and a host that begins with "api." is left alone.
  test.each([
    ['https://gym.example.com/api', 'https://gym.example.com'],
    ['https://gym.example.com/api/', 'https://gym.example.com'],
    ['https://gym.example.com/v1/api', 'https://gym.example.com/v1'],
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://gym.example.com/api/api', 'https://gym.example.com/api'],
  ])('storage origin of %s is %s', (base, origin) => {
    expect(storageOriginOf(base)).toBe(origin);
  });

  test('storageOrigin follows the configured base URL', () => {
    useBaseUrl('https://gym.example.com/club/api');
    expect(ApiService.storageOrigin).toBe('https://gym.example.com/club');
  });

  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['uploads/qr/m7.png', 'https://gym.example.com/uploads/qr/m7.png'],
    ['/uploads/qr/m7.png', 'https://gym.example.com/uploads/qr/m7.png'],
    ['///uploads/qr/m7.png', 'https://gym.example.com/uploads/qr/m7.png'],
    ['https://cdn.example.net/a.png', 'https://cdn.example.net/a.png'],
    ['http://cdn.example.net/a.png', 'http://cdn.example.net/a.png'],
    ['HTTP://cdn.example.net/a.png', 'https://gym.example.com/HTTP://cdn.example.net/a.png'],
    ['Https://cdn.example.net/a.png', 'https://gym.example.com/Https://cdn.example.net/a.png'],
  ])('qrImageUrl(%p) is %p', (path, expected) => {
    useBaseUrl('https://gym.example.com/api');
    expect(ApiService.qrImageUrl(path)).toBe(expected);
  });

  test('qrImageUrl gives no address for a relative path without a usable base URL', () => {
    // Without an origin a relative path cannot be completed, but a full address needs none and
    // passes through unchanged.
    useBaseUrl(undefined);
    expect(ApiService.qrImageUrl('uploads/qr/m7.png')).toBe('');
    expect(ApiService.qrImageUrl('https://cdn.example.net/a.png')).toBe(
      'https://cdn.example.net/a.png',
    );
  });
});

describe('ApiService session token', () => {
  // Installs a session with the given token and returns its `onUnauthorized` mock, so a test can
  // read which calls it received.
  const withToken = (token: string | null) => {
    const onUnauthorized = jest.fn();
    ApiService.configureSession({ getToken: async () => token, onUnauthorized });
    return onUnauthorized;
  };

  // One row for each way a request is built: GET, form POST and multipart upload.
  test.each<[string, () => Promise<Answer>]>([
    ['a GET', () => ApiService.getDashboard(1)],
    ['a form POST', () => ApiService.markAttendance(1, 'check_in', 'q')],
    [
      'the photo upload',
      () => ApiService.uploadProfilePhoto(1, aPhoto(new Uint8Array([1]), 'a.png')),
    ],
  ])('%s carries the stored token', async (_name, call) => {
    withToken('s3cret.token');
    await call();
    expect(arrived[0].headers.authorization).toBe('Bearer s3cret.token');
  });

  // The device token is an optional extra: whether it is absent, unreadable or not supported, the
  // sign-in must still go out with its three usual fields. The rejecting store is a function so
  // that its promise is created only when asked for, not left unhandled while the table loads.
  test.each<[string, (() => Promise<string | null>) | undefined, [string, string][]]>([
    ['a stored device token goes last', async () => 'dev-1', [['device_token', 'dev-1']]],
    ['none stored: nothing more', async () => null, []],
    ['a store that cannot be read: nothing more', () => Promise.reject(new Error('locked')), []],
    ['a session without device tokens: nothing more', undefined, []],
  ])('a sign-in: %s', async (_name, getDeviceToken, extra) => {
    // A missing `getDeviceToken` is left out of the object altogether, instead of being present
    // with the value undefined.
    ApiService.configureSession({
      getToken: async () => null,
      onUnauthorized: jest.fn(),
      ...(getDeviceToken ? { getDeviceToken } : {}),
    });
    await ApiService.login('member', 'M-1', 'pw');
    expect([...new URLSearchParams(arrived[0].body.toString('utf8'))]).toEqual([
      ['type', 'member'],
      ['identifier', 'M-1'],
      ['password', 'pw'],
      ...extra,
    ]);
  });

  test('no Authorization without a stored token', async () => {
    withToken(null);
    await ApiService.getDashboard(1);
    // Checks for the header itself, so a value such as "Bearer null" would fail.
    expect(arrived[0].headers).not.toHaveProperty('authorization');
  });

  // `calls` has the shape of a mock's call list: `[['tok']]` is one call with one argument,
  // `[[null]]` one call with null, and `[]` no call. The trigger is the `status` field in the
  // JSON, not the HTTP code: "unauthorized" counts even in a 200 reply, while an HTML page sent
  // with 401 does not.
  test.each<{ name: string; token: string | null; answer: Reply; calls: (string | null)[][] }>([
    {
      name: 'an unauthorized answer to a request with a token',
      token: 'tok',
      answer: json({ status: 'unauthorized' }),
      calls: [['tok']],
    },
    {
      // Signed in without a token: the session decides whether that is a sign-in gone wrong.
      name: 'an unauthorized answer to a request without one',
      token: null,
      answer: json({ status: 'unauthorized' }),
      calls: [[null]],
    },
    {
      name: 'another refusal with a token',
      token: 'tok',
      answer: json({ status: 'error', message: 'No' }),
      calls: [],
    },
    {
      name: 'a fallback with a token',
      token: 'tok',
      answer: raw('text/html', '<p>401</p>', 401),
      calls: [],
    },
  ])('$name tells the session the token it carried', async ({ token, answer, calls }) => {
    const onUnauthorized = withToken(token);
    reply = answer;
    await ApiService.getDashboard(1);
    expect(onUnauthorized.mock.calls).toEqual(calls);
  });

  test('the unauthorized answer is still handed back when onUnauthorized throws', async () => {
    ApiService.configureSession({
      getToken: async () => 'tok',
      // An error in the session's own handler must neither reject the call nor turn the server's
      // answer into a fallback.
      onUnauthorized: () => {
        throw new Error('boom');
      },
    });
    reply = json({ status: 'unauthorized', message: 'Session expired.' });
    await expect(ApiService.getDashboard(1)).resolves.toEqual({
      status: 'unauthorized',
      message: 'Session expired.',
    });
  });
});

describe('ApiService texts that UTF-8 cannot carry', () => {
  // Each surrogate without a partner becomes one U+FFFD, the bytes EF BF BD, so two high ones in a
  // row give six bytes. A proper pair is combined into a single four-byte character.
  test.each([
    ['a lone high surrogate', '\uD800', [0xef, 0xbf, 0xbd]],
    ['a lone low surrogate before a letter', '\uDC00x', [0xef, 0xbf, 0xbd, 0x78]],
    ['a high surrogate at the end', 'a\uDBFF', [0x61, 0xef, 0xbf, 0xbd]],
    ['two high surrogates', '\uD800\uD800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['a surrogate pair', '\uD83D\uDE00', [0xf0, 0x9f, 0x98, 0x80]],
    ['two- and three-byte letters', 'é€', [0xc3, 0xa9, 0xe2, 0x82, 0xac]],
  ])('%s is encoded as the WHATWG encoder does', (_name, text, bytes) => {
    expect([...utf8Bytes(text)]).toEqual(bytes);
    // Compares with the platform's encoder as well, so the expected bytes in the table are
    // themselves checked.
    expect([...utf8Bytes(text)]).toEqual([...new TextEncoder().encode(text)]);
  });

  test('the form encoding percent-encodes the replacement character', () => {
    // The lone surrogate turns into EF BF BD and each byte is percent-encoded, while the space
    // after it becomes "+".
    expect(formEncode([['q', 'a\uD800 b']])).toBe('q=a%EF%BF%BD+b');
  });

  // `encodeURIComponent` throws on a lone surrogate, so these rows make sure that such input still
  // results in a request, with U+FFFD in its place.
  test.each<[string, () => Promise<Answer>, [string, string][]]>([
    [
      'login',
      () => ApiService.login('member', 'M\uD800', 'pw\uDFFF'),
      [
        ['type', 'member'],
        ['identifier', 'M\uFFFD'],
        ['password', 'pw\uFFFD'],
      ],
    ],
    [
      'markAttendance',
      () => ApiService.markAttendance(3, 'check_in', 'K\uD800'),
      [
        ['member_id', '3'],
        ['action', 'check_in'],
        ['qr_data', 'K\uFFFD'],
      ],
    ],
    [
      'adminMarkAttendance',
      () => ApiService.adminMarkAttendance('\uDBFF', 'check_out'),
      [
        ['action', 'check_out'],
        ['qr_data', '\uFFFD'],
      ],
    ],
    [
      'verifyOtpAndReset',
      () => ApiService.verifyOtpAndReset('1', '2', '\uD800'),
      [
        ['action', 'verify_otp'],
        ['membership_number', '1'],
        ['otp', '2'],
        ['new_password', '\uFFFD'],
      ],
    ],
  ])('%s with a lone surrogate is sent, not thrown', async (_name, call, fields) => {
    await expect(call()).resolves.toEqual({ status: 'success' });
    expect([...new URLSearchParams(arrived[0].body.toString('utf8'))]).toEqual(fields);
  });

  test('a photo file name with a lone surrogate is sent with U+FFFD', async () => {
    await expect(
      ApiService.uploadProfilePhoto(1, aPhoto(new Uint8Array([1]), 'a\uD800.png')),
    ).resolves.toEqual({ status: 'success' });
    // Reads the name from the part's header, as the file name travels there and not in the form
    // encoding tested above.
    const parts = multipartParts(arrived[0].body, arrived[0].headers['content-type'] ?? '');
    expect(parts[1].headers['content-disposition']).toBe(
      'form-data; name="photo"; filename="a\uFFFD.png"',
    );
  });
});

describe('ApiService time limit', () => {
  // Responses left open on purpose, kept so that they can be destroyed after the test.
  let held: ServerResponse[] = [];
  // Accepts the request and never answers, so only the client's own limit can end the call.
  const hold: Reply = (_req, res) => {
    held.push(res);
  };
  /** Sends the head and part of a body, then nothing more. */
  const stall: Reply = (_req, res) => {
    // Announces 100 bytes and sends 10, so the client has the headers but goes on waiting for the
    // body.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"status":');
    held.push(res);
  };

  beforeEach(() => {
    // Short enough to let every operation run into the limit without slowing the suite, yet well
    // above the 100 ms delay of the late reply.
    process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS = '300';
  });
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS;
    // Frees sockets that could otherwise stay open and keep `server.close` from finishing.
    for (const res of held) res.destroy();
    held = [];
  });

  test('is 20 s unless the build lowers it', () => {
    expect(REQUEST_TIME_LIMIT_MS).toBe(20_000);
    expect(requestTimeLimitMs()).toBe(300);
    // Missing, empty, non-numeric, zero and negative settings all give the default. The changes
    // take effect at once, so unlike the base URL this setting is read on each call.
    for (const setting of [undefined, '', 'soon', '0', '-5']) {
      if (setting === undefined) delete process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS;
      else process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS = setting;
      expect(requestTimeLimitMs()).toBe(20_000);
    }
  });

  test.each(fallbackCases)(
    '%s ends with its fallback when no reply comes',
    async (_name, call, expected) => {
      reply = hold;
      await expect(call()).resolves.toStrictEqual(expected);
      // The request did reach the server, which shows that the fallback came from the time limit
      // and not from a failed connection, and that nothing was sent twice.
      expect(arrived).toHaveLength(1);
    },
  );

  test('a reply whose body stops midway ends with the fallback', async () => {
    // The limit has to cover reading the body too; one that stopped once the headers arrived would
    // leave this call hanging.
    reply = stall;
    await expect(ApiService.getDashboard(1)).resolves.toEqual(FALLBACK);
  });

  test('a reply within the limit is read as usual', async () => {
    reply = (req, res) =>
      setTimeout(() => json({ status: 'success', message: 'late' })(req, res), 100);
    await expect(ApiService.getDashboard(1)).resolves.toEqual({
      status: 'success',
      message: 'late',
    });
  });

  test('adminMarkAttendance logs the time-out like any failure', async () => {
    reply = hold;
    await ApiService.adminMarkAttendance('q', 'check_in');
    // Only the prefix is fixed, because the wording of a time-out error is not part of what is
    // promised.
    expect(consoleOut.log).toHaveBeenCalledWith(
      expect.stringMatching(/^adminMarkAttendance error: /),
    );
  });
});
