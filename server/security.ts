import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { Algorithm, hash as argonHash, verify as argonVerify, type Options } from '@node-rs/argon2';
import { BadRequest } from './body';

/** Argon2id cost settings; tests may lower them to keep seeding fast. */
export interface HashCost {
  /** Memory in KiB. */
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

/** 19 MiB, 2 passes, 1 lane: the cost OWASP advises for Argon2id. */
export const DEFAULT_HASH_COST: HashCost = { memoryKiB: 19 * 1024, passes: 2, parallelism: 1 };
/** Bounds the work one request can cause. */
export const MAX_PASSWORD_LENGTH = 1024;

const argonOptions = (cost: HashCost): Options => ({
  algorithm: Algorithm.Argon2id,
  memoryCost: cost.memoryKiB,
  timeCost: cost.passes,
  parallelism: cost.parallelism,
});

/** An Argon2id hash in the PHC form ("$argon2id$v=19$m=…,t=…,p=…$salt$hash"): the cost travels with it. */
export function hashPassword(password: string, cost = DEFAULT_HASH_COST): Promise<string> {
  return argonHash(password.normalize('NFC'), argonOptions(cost));
}

/** The cost an Argon2id hash was made at; null for another kind, or a cost beyond bounds. */
function argonCost(stored: string): HashCost | null {
  const m =
    /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,3}),p=(\d{1,2})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/.exec(
      stored,
    );
  if (m === null) return null;
  const [memoryKiB, passes, parallelism] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Bounds what a stored hash can make the server do.
  if (memoryKiB > 256 * 1024 || passes > 16 || parallelism < 1 || parallelism > 16) return null;
  return { memoryKiB, passes, parallelism };
}

// ---- scrypt: the earlier format, still checked until its password is re-hashed ----

/** scrypt cost settings of hashes stored before Argon2id. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const SCRYPT_KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      SCRYPT_KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: how passwords were stored before. */
export async function scryptHash(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

function scryptCost(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || N > 2 ** 20 || r > 32 || p > 16) {
    return null;
  }
  return { N, r, p };
}

async function verifyScrypt(password: string, stored: string, cost: ScryptCost): Promise<boolean> {
  const parts = stored.split('$');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), cost);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// ---- checking ----

/** Stored hashes that no password matches, so unknown accounts cost as much as known ones. */
const dummyHashes = new Map<string, Promise<string>>();

/** Whether a stored hash was made at the given cost (otherwise it is re-hashed at sign-in). */
export function isCurrentHash(stored: string, cost = DEFAULT_HASH_COST): boolean {
  const c = argonCost(stored);
  return (
    c !== null &&
    c.memoryKiB === cost.memoryKiB &&
    c.passes === cost.passes &&
    c.parallelism === cost.parallelism
  );
}

export async function verifyPassword(
  password: string,
  stored: string | null,
  cost = DEFAULT_HASH_COST,
): Promise<boolean> {
  if (stored === null) {
    const key = `${cost.memoryKiB}/${cost.passes}/${cost.parallelism}`;
    let dummy = dummyHashes.get(key);
    if (dummy === undefined) {
      dummy = hashPassword(randomBytes(16).toString('hex'), cost);
      dummyHashes.set(key, dummy);
    }
    await verifyPassword(password, await dummy, cost);
    return false;
  }
  if (argonCost(stored) !== null) {
    return argonVerify(stored, password.normalize('NFC')).catch(() => false);
  }
  const old = scryptCost(stored);
  return old === null ? false : verifyScrypt(password, stored, old);
}

/** An opaque random token (256 bits), URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and one-time codes are stored only as this digest. */
export function digest(text: string): string {
  // One call, without a Hash object per token: it runs on every authenticated request.
  return hash('sha256', text, 'hex');
}

/** Six decimal digits from the cryptographic random source. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(digest(a), 'hex');
  const y = Buffer.from(digest(b), 'hex');
  return timingSafeEqual(x, y) && a === b;
}

/** A random hex name for a stored file. */
export function randomName(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';

/**
 * How a hash waits its turn: `device` (a sign-in with a valid device token, served first),
 * `known` (a known account, or any other hash), `unknown` (a sign-in for an identifier that
 * names no account: shed first when the queue is full).
 */
export type HashPriority = 'device' | 'known' | 'unknown';

export interface HashTicket {
  /** The client address: each may have one hash waiting at a time. */
  client?: string;
  priority?: HashPriority;
}

interface Waiter {
  client: string | undefined;
  priority: HashPriority;
  go(): void;
  shed(): void;
}

const busy = () => new BadRequest(BUSY_MESSAGE, 503);

/**
 * Runs password hashes a few at a time, so that a sign-in flood cannot fill the worker threads
 * that file reads share, and fairly: a client address has at most one hash waiting, so a few
 * addresses cannot fill the queue; when it is full a sign-in for an unknown identifier gives its
 * place to any other (both get the same busy answer, so this tells nothing); a sign-in with a
 * valid device token goes to the front. Each process of the server has its own.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>, ticket: HashTicket = {}): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      await this.wait(ticket.client, ticket.priority ?? 'known');
    }
    try {
      return await job();
    } finally {
      // The slot is handed over to the next waiting job.
      const next = this.waiting.shift();
      if (next) next.go();
      else this.running -= 1;
    }
  }

  private wait(client: string | undefined, priority: HashPriority): Promise<void> {
    if (client !== undefined && this.waiting.some((w) => w.client === client)) throw busy();
    if (this.waiting.length >= this.maxWaiting) {
      if (priority === 'unknown') throw busy();
      // The newest unknown identifier gives way.
      const at = this.waiting.findLastIndex((w) => w.priority === 'unknown');
      if (at < 0) throw busy();
      this.waiting.splice(at, 1)[0].shed();
    }
    return new Promise<void>((go, refuse) => {
      const waiter: Waiter = { client, priority, go, shed: () => refuse(busy()) };
      // Device sign-ins behind the device sign-ins already waiting, before everyone else.
      const at =
        priority === 'device' ? this.waiting.findIndex((w) => w.priority !== 'device') : -1;
      if (at < 0) this.waiting.push(waiter);
      else this.waiting.splice(at, 0, waiter);
    });
  }

  /** Hashes waiting now (for tests and figures). */
  get queued(): number {
    return this.waiting.length;
  }
}

/** Hashing and checking passwords at the server's cost, through its queue. */
export class Passwords {
  constructor(
    readonly cost: HashCost,
    private readonly queue: HashQueue,
  ) {}

  hash(password: string, ticket?: HashTicket): Promise<string> {
    return this.queue.run(() => hashPassword(password, this.cost), ticket);
  }

  verify(password: string, stored: string | null, ticket?: HashTicket): Promise<boolean> {
    return this.queue.run(() => verifyPassword(password, stored, this.cost), ticket);
  }

  isCurrent(stored: string): boolean {
    return isCurrentHash(stored, this.cost);
  }
}
