import type Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  KIOSK,
  MINUTE,
  bearer,
  onPostgres,
  readAnswer,
  startTestServer,
  type TestServer,
} from './test_server';
import { STORAGE_READ_ONLY } from '../app';
import { STORAGE_FULL } from '../faults';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const pngOf = (width: number, height: number) => {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header[24] = 8;
  return header;
};
const jpegOf = (width: number, height: number) => {
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Buffer.from('JFIF\0'),
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
  ]);
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
};

/** The JPEG with one byte put between its APP0 segment (2 + 18 bytes in) and what follows. */
const withJunkAfterApp0 = (jpeg: Buffer) =>
  Buffer.concat([jpeg.subarray(0, 20), Buffer.from([0x00]), jpeg.subarray(20)]);
/** The PNG with an empty tEXt chunk put between its signature and IHDR. */
const withChunkBeforeIhdr = (png: Buffer) => {
  const text = Buffer.alloc(12);
  text.write('tEXt', 4, 'latin1');
  return Buffer.concat([png.subarray(0, 8), text, png.subarray(8)]);
};

const upload = async (token: string | undefined, body: BodyInit, type?: string) =>
  readAnswer(
    await fetch(`${s.origin}/api/upload_photo.php`, {
      method: 'POST',
      headers: { ...bearer(token), ...(type ? { 'Content-Type': type } : {}) },
      body,
    }),
  );
const photoForm = (data: Buffer) => {
  const form = new FormData();
  form.append('member_id', '1');
  form.append('photo', new Blob([new Uint8Array(data)]), 'me.png');
  return form;
};

/** A raw connection that sends `head` and then stays open. */
function rawRequest(head: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const url = new URL(s.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(head);
      let text = '';
      const answer = new Promise<string>((done) => {
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => done(text));
      });
      resolve({ socket, answer });
    });
    socket.on('error', reject);
  });
}

describe('uploads', () => {
  beforeEach(async () => {
    s = await startTestServer();
  });

  test.each([
    [
      'a body that is not multipart at all',
      Buffer.from('garbage'),
      'multipart/form-data; boundary=x',
    ],
    ['a body over the size cap', Buffer.alloc(6 * 1024 * 1024), 'multipart/form-data; boundary=x'],
  ])('without a token, %s is refused as unauthorized, unread', async (_, body, type) => {
    const a = await upload(undefined, new Uint8Array(body), type);
    expect(a.body).toEqual({ status: 'unauthorized', message: 'Please sign in again.' });
  });

  test.each([
    ['a PNG 4097 wide', pngOf(4097, 10)],
    ['a PNG 4097 high', pngOf(10, 4097)],
    ['a JPEG 4097 wide', jpegOf(4097, 10)],
    ['a JPEG of 60000 × 60000', jpegOf(60000, 60000)],
  ])('%s is refused and not stored', async (_, data) => {
    const token = await s.token('member', 'TVF-100001');
    const a = await upload(token, photoForm(data));
    expect(a.body).toEqual({
      status: 'error',
      message: 'The picture is too large: at most 4096 × 4096 pixels.',
    });
    expect(() => readdirSync(join(s.running.ctx.uploadsDir, 'member_photos'))).toThrow();
  });

  test.each([
    // One junk byte after APP0: a walk that trusts the segment lengths loses its way.
    ['a JPEG with a junk byte after APP0', withJunkAfterApp0(jpegOf(30000, 30000))],
    ['a PNG with a chunk before IHDR', withChunkBeforeIhdr(pngOf(30000, 30000))],
    ['a JPEG with no frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9])],
    ['a PNG cut short in its header', pngOf(10, 10).subarray(0, 20)],
  ])('%s is refused as unreadable and not stored', async (_, data) => {
    const token = await s.token('member', 'TVF-100001');
    const a = await upload(token, photoForm(data));
    expect(a.body).toEqual({ status: 'error', message: 'The photo could not be read.' });
    expect(() => readdirSync(join(s.running.ctx.uploadsDir, 'member_photos'))).toThrow();
  });

  test.each([
    ['a PNG of 4096 × 4096', pngOf(4096, 4096)],
    ['a JPEG of 4096 × 4096', jpegOf(4096, 4096)],
  ])('%s is taken', async (_, data) => {
    const token = await s.token('member', 'TVF-100001');
    expect((await upload(token, photoForm(data))).body.status).toBe('success');
  });
});

describe('slow clients', () => {
  test('a body that has not arrived in time is answered 408 and the connection closed', async () => {
    s = await startTestServer({ limits: { bodyTimeoutMs: 300 } });
    const { answer } = await rawRequest(
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=mem',
    );
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('{"status":"error","message":"The request took too long to arrive."}');
  });

  test('a client address holds at most the set number of connections', async () => {
    s = await startTestServer({ limits: { connectionsPerClient: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => rawRequest('')));
    const extra = await rawRequest('GET /api/dashboard.php HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await extra.answer).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.answer));
    const after = await fetch(`${s.origin}/api/dashboard.php`);
    expect(after.status).toBe(401);
  });

  /** A kept-alive connection that has had one request answered and now sits idle. */
  async function idleKeptAlive() {
    const c = await rawRequest('GET /api/nothing.php HTTP/1.1\r\nHost: x\r\n\r\n');
    let closed = false;
    void c.answer.then(() => (closed = true));
    await new Promise<void>((done) => {
      let text = '';
      const onData = (d: Buffer) => {
        text += d.toString('utf8');
        if (!text.includes('"Unknown endpoint."}')) return;
        c.socket.off('data', onData);
        done();
      };
      c.socket.on('data', onData);
    });
    return { ...c, isClosed: () => closed };
  }

  test('at the cap, an idle kept-alive connection of the client gives way to a new one', async () => {
    s = await startTestServer({ limits: { connectionsPerClient: 3 } });
    const idle = await Promise.all([1, 2, 3].map(() => idleKeptAlive()));
    const res = await fetch(`${s.origin}/api/dashboard.php`);
    expect(res.status).toBe(401);
    await res.text();
    await idle[0].answer;
    expect(idle.map((c) => c.isClosed())).toEqual([true, false, false]);
    for (const c of idle) c.socket.destroy();
  });

  test('connections that hold a request or sent none never give way', async () => {
    s = await startTestServer({ limits: { connectionsPerClient: 3, bodyTimeoutMs: 60_000 } });
    const partialPost =
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntype=mem';
    const waiting = await rawRequest('');
    const busy = await rawRequest(partialPost);
    const idle = await idleKeptAlive();
    // The idle one makes room once; after that only connections that may not close are left.
    const alsoBusy = await rawRequest(partialPost);
    await idle.answer;
    const refused = await rawRequest('GET /api/nothing.php HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await refused.answer).toBe('');
    for (const c of [waiting, busy, alsoBusy]) c.socket.destroy();
    expect(await Promise.all([waiting, busy, alsoBusy].map((c) => c.answer))).toEqual(['', '', '']);
  });
});

// SQLite's switch for a database that takes no writes.
/** SQLite's own switch for a database that takes no writes; answers the switch back. */
function readOnly(db: Database.Database): () => void {
  db.pragma('query_only = ON');
  return () => db.pragma('query_only = OFF');
}

/** A database with no room left: the visits' table filled up to a page limit set where it stands. */
function full(db: Database.Database): () => void {
  db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 4}`);
  const add = db.prepare(
    "INSERT INTO attendance (member_id, date, check_in_at, check_in_method) VALUES (2, ?, ?, 'qr')",
  );
  // Big rows first, then ever smaller ones into what room is left.
  let n = 0;
  for (const size of [400, 40, 1]) {
    try {
      for (;;) add.run(`filler-${n++}`, 'x'.repeat(size));
    } catch {
      // No room for one of this size.
    }
  }
  return () => {
    db.prepare("DELETE FROM attendance WHERE date LIKE 'filler-%'").run();
    db.pragma('max_page_count = 1073741823');
  };
}

(onPostgres ? describe.skip : describe)('a data directory that cannot be written', () => {
  test.each([
    ['read-only', readOnly, 503, STORAGE_READ_ONLY, '60'],
    ['full', full, 507, STORAGE_FULL, null],
  ])(
    '%s: reads are still served; a write answers a clear JSON error and loses nothing',
    async (_, fault, httpStatus, message, retryAfter) => {
      s = await startTestServer();
      const token = await s.token('member', 'TVF-100001');
      const db = s.running.ctx.db;
      s.clock.advance(2 * MINUTE);
      const mend = fault(db.raw!);
      const dash = await s.get('/api/dashboard.php?member_id=1&t=1', token);
      expect(dash.body.status).toBe('success');
      const checkIn = () =>
        fetch(`${s.origin}/api/attendance.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...bearer(token) },
          body: new URLSearchParams({ member_id: '1', action: 'check_in', qr_data: KIOSK }),
        });
      const failed = await checkIn();
      expect(failed.status).toBe(httpStatus);
      expect(failed.headers.get('retry-after')).toBe(retryAfter);
      expect((await readAnswer(failed)).body).toEqual({ status: 'error', message });
      expect(s.errors.join('\n')).toMatch(/the data directory cannot be written|disk is full/);
      mend();
      expect((await readAnswer(await checkIn())).body.status).toBe('success');
    },
  );
});
