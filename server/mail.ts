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

/** Writes each message as an .eml file into a folder, named so that names sort by time. */
export class OutboxMailTransport implements MailTransport {
  private seq = 0;
  constructor(readonly dir: string) {}

  async send(message: MailMessage): Promise<void> {
    // The outbox holds recovery codes: its owner's only.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const now = new Date();
    const name = `${String(now.getTime()).padStart(15, '0')}-${String(this.seq++).padStart(6, '0')}-${randomName(4)}.eml`;
    // Written aside, then renamed, so a reader never sees half a message.
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, renderEml(message, now), { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
  }
}

/** Keeps messages in memory (for tests). */
export class MemoryMailTransport implements MailTransport {
  readonly sent: MailMessage[] = [];
  failWith: Error | null = null;
  async send(message: MailMessage): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push(message);
  }
}
