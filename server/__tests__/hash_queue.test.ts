// The password-hash queue is fair: one waiting hash per client address, unknown identifiers
// shed first when it is full, sign-ins with a valid device token first; and under a flood of
// sign-ins for unknown numbers from many addresses, real sign-ins still get through.
import { HashQueue, type HashPriority } from '../security';
import { PASSWORD, postFrom, startTestServer, type TestServer } from './test_server';

const BUSY = 'The server is busy. Please try again in a moment.';

/** A queue of one running slot, held until `release`, and what ran or was refused, in order. */
function heldQueue(maxWaiting: number) {
  const q = new HashQueue(1, maxWaiting);
  let release = () => {};
  const held = q.run(() => new Promise<void>((r) => (release = r)));
  const log: string[] = [];
  const submit = (label: string, client: string, priority: HashPriority) =>
    q
      .run(async () => void log.push(label), { client, priority })
      .catch((e: Error) => {
        log.push(`${label}: ${e.message === BUSY ? 'busy' : e.message}`);
      });
  return { q, log, submit, release: () => (release(), held) };
}

describe('the hash queue', () => {
  test('a client address has one hash waiting at a time', async () => {
    const h = heldQueue(10);
    const all = [
      h.submit('a1', 'a', 'known'),
      h.submit('a2', 'a', 'known'),
      h.submit('b1', 'b', 'known'),
    ];
    await Promise.resolve();
    expect(h.log).toEqual(['a2: busy']);
    await h.release();
    await Promise.all(all);
    expect(h.log).toEqual(['a2: busy', 'a1', 'b1']);
    // Once its hash has run, the address may queue again.
    expect(h.q.queued).toBe(0);
  });

  test.each<[string, [string, HashPriority][], string[]]>([
    [
      'a known account takes the place of the newest unknown identifier',
      [
        ['u1', 'unknown'],
        ['u2', 'unknown'],
        ['k1', 'known'],
      ],
      ['u2: busy', 'u1', 'k1'],
    ],
    [
      'an unknown identifier finding it full is refused',
      [
        ['k1', 'known'],
        ['u1', 'unknown'],
        ['u2', 'unknown'],
      ],
      ['u2: busy', 'k1', 'u1'],
    ],
    [
      'with no unknown identifier waiting, everyone else is refused',
      [
        ['k1', 'known'],
        ['k2', 'known'],
        ['d1', 'device'],
      ],
      ['d1: busy', 'k1', 'k2'],
    ],
    [
      'a device sign-in sheds an unknown identifier and goes first',
      [
        ['k1', 'known'],
        ['u1', 'unknown'],
        ['d1', 'device'],
      ],
      ['u1: busy', 'd1', 'k1'],
    ],
  ])('full (2 waiting): %s', async (_, arrivals, order) => {
    const h = heldQueue(2);
    const all = arrivals.map(([label, priority]) => h.submit(label, label, priority));
    await Promise.resolve();
    await h.release();
    await Promise.all(all);
    expect(h.log).toEqual(order);
  });

  test('device sign-ins run before those waiting, in their own order', async () => {
    const h = heldQueue(10);
    const all = [
      h.submit('k1', 'c1', 'known'),
      h.submit('u1', 'c2', 'unknown'),
      h.submit('d1', 'c3', 'device'),
      h.submit('k2', 'c4', 'known'),
      h.submit('d2', 'c5', 'device'),
    ];
    await h.release();
    await Promise.all(all);
    expect(h.log).toEqual(['d1', 'd2', 'k1', 'u1', 'k2']);
  });
});

describe('a flood of sign-ins for unknown numbers from many addresses', () => {
  let s: TestServer;
  afterAll(async () => {
    await s.close();
  });

  test('real sign-ins from other addresses get through it', async () => {
    s = await startTestServer({
      limits: { hashConcurrency: 1, hashQueue: 4, loginPerClientPerMinute: 1000 },
      // Hashes slow enough that the flood fills the queue.
      hashCost: { memoryKiB: 4096, passes: 2, parallelism: 1 },
    });
    let flooding = true;
    const flood = Array.from({ length: 20 }, async (_, i) => {
      const answers: unknown[] = [];
      while (flooding) {
        const a = await postFrom(s.origin, `127.0.0.${i + 2}`, '/api/login.php', {
          type: 'member',
          identifier: `TVF-9${String(i).padStart(5, '0')}`,
          password: 'a-guess',
        });
        answers.push(a.message);
      }
      return answers;
    });
    await new Promise((r) => setTimeout(r, 200));
    const real = [];
    for (const [i, number] of ['TVF-100001', 'TVF-100002', 'TVF-100003'].entries()) {
      for (let round = 0; round < 3; round++) {
        real.push(
          await postFrom(s.origin, `127.0.1.${i + 1}`, '/api/login.php', {
            type: 'member',
            identifier: number,
            password: PASSWORD,
          }),
        );
      }
    }
    flooding = false;
    const floodAnswers = (await Promise.all(flood)).flat();
    expect(real.map((a) => a.status)).toEqual(Array.from({ length: 9 }, () => 'success'));
    // The flood was shed, not merely slow: some of it found the queue full.
    expect(floodAnswers).toContain(BUSY);
    expect(floodAnswers).toContain('Invalid credentials.');
  });
});
