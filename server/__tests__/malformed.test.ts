/*
 * Sends a table of malformed requests to one server shared by the whole run, and checks that each
 * gets a JSON error, changes none of the compared data and adds nothing to the server's error
 * list. Each case is turned into a raw HTTP request by `send`, between two calls of `snapshot`
 * whose results must be equal. The last test sends the whole table again and then signs in
 * normally, which shows that the cases together have not upset the server or the account.
 */
import { request } from 'node:http';
import {
  KIOSK,
  PASSWORD,
  readAnswer,
  row,
  rows,
  startTestServer,
  type TestServer,
} from './test_server';

let s: TestServer;
/**
 * Both tokens are filled in by beforeAll, after the case table has been built. Cases therefore
 * name the kind of caller, and `who` looks up the token when the request is sent.
 */
let memberToken: string;
let staffToken: string;
// One server serves every case, so damage done by one case stays and can show up in later ones.
beforeAll(async () => {
  s = await startTestServer();
  memberToken = await s.token('member', 'TVF-100001');
  staffToken = await s.token('admin', 'staff@tolvane.example');
});
afterAll(async () => {
  await s.close();
});

/** Everything a bad request could damage. */
async function snapshot() {
  const db = s.running.ctx.db;
  // Members and attendance are compared row by row, ordered by id because a database promises no
  // order without it. Payments and push tokens are compared by their number only. A column missing
  // from the members query, or a table missing here, can change without a test failing, so new
  // data that a request could alter has to be added.
  return {
    members: await rows(
      db,
      'SELECT id, membership_number, password_hash, photo, expiry_date FROM members ORDER BY id',
    ),
    attendance: await rows(db, 'SELECT * FROM attendance ORDER BY id'),
    payments: await row(db, 'SELECT COUNT(*) AS n FROM payments'),
    tokens: await row(db, 'SELECT COUNT(*) AS n FROM push_tokens'),
    staff: await rows(db, 'SELECT * FROM staff'),
  };
}

const FORM = 'application/x-www-form-urlencoded';
/**
 * Has to be called after beforeAll has run; before that the tokens are undefined and the request
 * would go out without an Authorization header.
 */
const who = (kind: 'member' | 'staff' | 'none') =>
  kind === 'none' ? undefined : kind === 'member' ? memberToken : staffToken;

interface Case {
  method: string;
  /**
   * Sent as written, query string included, so the case itself has to escape what should be
   * escaped.
   */
  path: string;
  /**
   * Left out, no Content-Type header is sent at all, which is a case of its own in the table.
   */
  contentType?: string;
  /**
   * A Buffer is for bytes that are not valid UTF-8; a string could not carry them, since it is
   * encoded on the way out.
   */
  body?: string | Buffer;
  /**
   * Left out means no token, the same as 'none'.
   */
  auth?: 'member' | 'staff' | 'none';
}

/**
 * The boundary goes into the header only and the body is sent untouched, so the two can disagree:
 * one case announces `aaa` and separates its parts with `bbb`. Line ends in the body must be
 * written as \r\n by hand.
 */
const multipart = (boundary: string, raw: string) => ({
  method: 'POST',
  path: '/api/upload_photo.php',
  contentType: `multipart/form-data; boundary=${boundary}`,
  body: raw,
  auth: 'member' as const,
});

/**
 * A case should be wrong in one respect and right in the others, or it may be refused for another
 * reason than its name says. The dashboard by POST, for example, has a valid token and the
 * member's own id, so only the method is at fault. The huge id, 99999999999999999999, is larger
 * than a signed 64-bit integer can hold, and the broken escape ends with a percent sign and a
 * single hex digit. A new case needs no more than an entry here; both tests below pick it up.
 */
const CASES: [string, Case][] = [
  ['login without a body', { method: 'POST', path: '/api/login.php', contentType: FORM }],
  [
    'login as JSON',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: 'application/json',
      body: '{"type":"member"}',
    },
  ],
  ['login with no content type', { method: 'POST', path: '/api/login.php', body: 'type=member' }],
  [
    'login with a broken escape',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: 'type=member&identifier=%E0%A4%A&password=x',
    },
  ],
  [
    'login with invalid UTF-8',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: Buffer.from([0x74, 0x79, 0x70, 0x65, 0x3d, 0xff, 0xfe]),
    },
  ],
  [
    'login with a repeated field',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: 'type=member&type=admin&identifier=a&password=b',
    },
  ],
  [
    'login with SQL in the identifier',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: `type=member&identifier=${encodeURIComponent("' OR '1'='1' --")}&password=${encodeURIComponent("' OR 1=1 --")}`,
    },
  ],
  [
    'login with a strange type',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: `type=root&identifier=TVF-100001&password=${PASSWORD}`,
    },
  ],
  [
    'login by GET',
    {
      method: 'GET',
      path: `/api/login.php?type=member&identifier=TVF-100001&password=${PASSWORD}`,
    },
  ],
  [
    'an oversized form',
    {
      method: 'POST',
      path: '/api/login.php',
      contentType: FORM,
      body: `type=member&identifier=${'x'.repeat(200_000)}`,
    },
  ],
  ['an unknown endpoint', { method: 'GET', path: '/api/delete_everything.php' }],
  [
    'dashboard by POST',
    {
      method: 'POST',
      path: '/api/dashboard.php',
      contentType: FORM,
      body: 'member_id=1',
      auth: 'member',
    },
  ],
  [
    'dashboard with a word for an id',
    { method: 'GET', path: '/api/dashboard.php?member_id=abc', auth: 'member' },
  ],
  [
    'dashboard with SQL for an id',
    {
      method: 'GET',
      path: `/api/dashboard.php?member_id=${encodeURIComponent('1 OR 1=1')}`,
      auth: 'member',
    },
  ],
  ['dashboard with no id', { method: 'GET', path: '/api/dashboard.php', auth: 'member' }],
  [
    'dashboard with a huge id',
    { method: 'GET', path: '/api/dashboard.php?member_id=99999999999999999999', auth: 'member' },
  ],
  [
    'recovery with an unknown action',
    {
      method: 'POST',
      path: '/api/forgot_password.php',
      contentType: FORM,
      body: 'action=drop_table&membership_number=TVF-100001',
    },
  ],
  [
    'recovery with no number',
    {
      method: 'POST',
      path: '/api/forgot_password.php',
      contentType: FORM,
      body: 'action=request_otp',
    },
  ],
  [
    'recovery with a non-numeric code',
    {
      method: 'POST',
      path: '/api/forgot_password.php',
      contentType: FORM,
      body: "action=verify_otp&membership_number=TVF-100001&otp=' OR 1=1&new_password=long-enough-1",
    },
  ],
  [
    'attendance with an unknown action',
    {
      method: 'POST',
      path: '/api/attendance.php',
      contentType: FORM,
      body: `member_id=1&action=delete&qr_data=${encodeURIComponent(KIOSK)}`,
      auth: 'member',
    },
  ],
  [
    'attendance with no fields',
    { method: 'POST', path: '/api/attendance.php', contentType: FORM, body: '', auth: 'member' },
  ],
  [
    'staff scan with no code',
    {
      method: 'POST',
      path: '/api/admin_attendance.php',
      contentType: FORM,
      body: 'action=check_in',
      auth: 'staff',
    },
  ],
  [
    'staff scan with SQL as the code',
    {
      method: 'POST',
      path: '/api/admin_attendance.php',
      contentType: FORM,
      body: `action=check_in&qr_data=${encodeURIComponent("x' OR '1'='1")}`,
      auth: 'staff',
    },
  ],
  ['alerts without dates', { method: 'GET', path: '/api/admin_alerts.php?t=1', auth: 'staff' }],
  [
    'alerts with words for dates',
    {
      method: 'GET',
      path: '/api/admin_alerts.php?start_date=today&end_date=tomorrow',
      auth: 'staff',
    },
  ],
  [
    'password change with no new password',
    {
      method: 'POST',
      path: '/api/update_password.php',
      contentType: FORM,
      body: `member_id=1&old_password=${PASSWORD}`,
      auth: 'member',
    },
  ],
  [
    'token registration with an odd platform',
    {
      method: 'POST',
      path: '/api/register_token.php',
      contentType: FORM,
      body: 'member_id=1&token=abc&platform=Android%20Phone!',
      auth: 'member',
    },
  ],
  [
    'upload as a form',
    {
      method: 'POST',
      path: '/api/upload_photo.php',
      contentType: FORM,
      body: 'member_id=1&photo=abc',
      auth: 'member',
    },
  ],
  [
    'upload without a boundary',
    {
      method: 'POST',
      path: '/api/upload_photo.php',
      contentType: 'multipart/form-data',
      body: 'xx',
      auth: 'member',
    },
  ],
  [
    'upload with a different boundary',
    multipart(
      'aaa',
      '--bbb\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n1\r\n--bbb--\r\n',
    ),
  ],
  [
    'upload cut short',
    multipart(
      'b1',
      '--b1\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n1\r\n--b1\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\n\x89PNG',
    ),
  ],
  [
    'upload without a photo part',
    multipart(
      'b2',
      '--b2\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n1\r\n--b2--\r\n',
    ),
  ],
  [
    'upload with a part without a name',
    multipart('b3', '--b3\r\nContent-Disposition: form-data\r\n\r\n1\r\n--b3--\r\n'),
  ],
  [
    'upload with headers that never end',
    multipart('b4', `--b4\r\nContent-Disposition: form-data; name="member_id"${'x'.repeat(10000)}`),
  ],
  [
    'upload with the member id twice',
    multipart(
      'b5',
      '--b5\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n1\r\n--b5\r\nContent-Disposition: form-data; name="member_id"\r\n\r\n2\r\n--b5--\r\n',
    ),
  ],
];

/**
 * Uses node:http because fetch would add a Content-Type of its own to a text body, and the case
 * without one could not be sent. The answer's text is returned unparsed, so a reply that is not
 * JSON fails in the test with its content type already checked.
 */
function send(c: Case): Promise<{ status: number; type: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    // Read on each call, since the server's port is known only once beforeAll has started it.
    const url = new URL(s.origin);
    const token = who(c.auth ?? 'none');
    // The headers below are spread in only when they have a value: Node throws on a header set to
    // undefined.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: c.method,
        path: c.path,
        headers: {
          ...(c.contentType ? { 'Content-Type': c.contentType } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Lets the stream join characters whose bytes are split between two chunks; converting
        // each chunk separately would garble them.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], text }),
        );
      },
    );
    // A connection that breaks before the answer has ended fails the test. Once the promise is
    // resolved, a late error changes nothing.
    req.on('error', reject);
    // Given the whole body at once, Node works out the Content-Length itself, so the oversized
    // form announces its full length in the headers. An undefined body sends none.
    req.end(c.body);
  });
}

describe('malformed requests', () => {
  test.each(CASES)('%s: a JSON error, data untouched', async (_, c) => {
    // Taken just before the request, so a difference below belongs to this case and not to an
    // earlier one.
    const before = await snapshot();
    const res = await send(c);
    expect(res.type).toBe('application/json; charset=utf-8');
    // The HTTP status is not asserted, only the JSON body with its status and a message as text.
    const body = JSON.parse(res.text) as Record<string, unknown>;
    expect(body.status).toBe('error');
    expect(typeof body.message).toBe('string');
    expect(await snapshot()).toEqual(before);
    // The list is shared by the whole run and not emptied between cases: once one case causes an
    // internal error, the later ones fail here too. The first failing case is the one to look at.
    expect(s.errors).toEqual([]);
  });

  test('after all of them the server still answers and the demo password still works', async () => {
    // Sends every case itself, one after another, so this test also means something when it is run
    // alone.
    for (const [, c] of CASES) await send(c);
    const a = await readAnswer(
      await fetch(`${s.origin}/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: `type=member&identifier=TVF-100001&password=${PASSWORD}`,
      }),
    );
    // Success shows that none of the recovery and password cases changed the member's password,
    // and that the refused sign-ins have not locked the account.
    expect(a.body.status).toBe('success');
  });
});
