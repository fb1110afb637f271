import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomName } from './security';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Extra headers, for tools that sort the outbox (e.g. the membership number). */
  headers?: Record<string, string>;
}

/** How the server sends email. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

const FROM = 'Tolvane Fitness <no-reply@tolvane.example>';

function headerValue(text: string): string {
  // A header value never spans lines: that would let a value add headers of its own.
  return text.replace(/[\r\n]+/g, ' ');
}

/** Renders a plain-text RFC 5322 message. */
export function renderEml(message: MailMessage, date: Date): string {
  const lines = [
    `From: ${FROM}`,
    `To: ${headerValue(message.to)}`,
    `Subject: ${headerValue(message.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomName(12)}@tolvane.example>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    ...Object.entries(message.headers ?? {}).map(([k, v]) => `${k}: ${headerValue(v)}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${message.text.replace(/\r?\n/g, '\r\n')}\r\n`;
}

/**
 * Writes each message as an .eml file into a folder, named so that names sort by time and then
 * by a running number, which `nextIndex` takes from the database when several processes write
 * into one outbox (else one of this process's own).
 */
export class OutboxMailTransport implements MailTransport {
  private seq = 0;
  constructor(
    readonly dir: string,
    private readonly nextIndex: () => Promise<number> = async () => this.seq++,
  ) {}

  async send(message: MailMessage): Promise<void> {
    // The outbox holds recovery codes: its owner's only.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const index = await this.nextIndex();
    const now = new Date();
    const name = `${String(now.getTime()).padStart(15, '0')}-${String(index).padStart(6, '0')}-${randomName(4)}.eml`;
    // Written aside, then renamed, so a reader never sees half a message.
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, renderEml(message, now), { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
  }
}

/**
 * Mails waiting to be written, one at a time, after their request has been answered: the answer
 * to a code request then takes as long whether or not a mail goes out, and so does not tell
 * which membership numbers are registered. A mail that cannot be written is logged; the member
 * asks for another code.
 */
export class MailQueue {
  private readonly waiting: { message: MailMessage; before?: () => Promise<void> }[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    private readonly transport: MailTransport,
    private readonly logError: (line: string) => void,
  ) {}

  /**
   * Queues a message; it is written after the current request's answer is on its way, after
   * `before` (the work that only a mailed request does, such as storing its code), and not at
   * all when that fails.
   */
  post(message: MailMessage, before?: () => Promise<void>): void {
    this.waiting.push({ message, before });
    this.draining ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.draining = null;
      });
  }

  /** Resolves once every queued message has been written (or has failed). */
  async idle(): Promise<void> {
    while (this.draining !== null) await this.draining;
  }

  private async drain(): Promise<void> {
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      const { message, before } = next;
      try {
        await before?.();
        await this.transport.send(message);
      } catch (e) {
        this.logError(`mail to ${message.to} failed: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }
  }
}

/** Keeps messages in memory (for tests). */
export class MemoryMailTransport implements MailTransport {
  readonly sent: MailMessage[] = [];
  failWith: Error | null = null;
  /** While set, each send waits for it. */
  hold: Promise<void> | null = null;
  async send(message: MailMessage): Promise<void> {
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    this.sent.push(message);
  }
}
