import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface Mailer {
  send(mail: Mail, at: Date): Promise<void>;
}

/**
 * There is no mail server on a desktop: each message is written as a file in the
 * outbox folder, readable by this user only. Nothing of it is logged.
 */
export function outboxMailer(folder: string): Mailer {
  return {
    async send(mail, at) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stamp = at.toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      const text = `To: ${mail.to}\nSubject: ${mail.subject}\nDate: ${at.toUTCString()}\n\n${mail.body}\n`;
      writeFileSync(join(folder, name), text, { mode: 0o600, flag: 'wx' });
    },
  };
}

/** The newest `count` messages of an outbox folder, newest first. */
export function readOutbox(folder: string, count = 5): { file: string; text: string }[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names
    .map((n) => ({ n, t: statSync(join(folder, n)).mtimeMs }))
    .sort((a, b) => b.t - a.t || (a.n < b.n ? 1 : -1))
    .slice(0, count)
    .map(({ n }) => ({ file: n, text: readFileSync(join(folder, n), 'utf8') }));
}
