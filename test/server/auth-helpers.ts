import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** The text of a mail file in the outbox, with quoted-printable soft breaks and escapes undone. */
export function decodeMail(eml: string): string {
  return eml
    .replace(/=\r?\n/g, '')
    .replace(/(?:=[0-9A-F]{2})+/g, (m) => Buffer.from(m.replace(/=/g, ''), 'hex').toString('utf8'));
}

/** The decoded mails of the outbox addressed to `to`, oldest first. */
export function mailsTo(dataDir: string, to: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => decodeMail(readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(m));
}

/** The first link of the last mail to `to` that matches `pattern`. */
export function lastLink(dataDir: string, to: string, pattern: RegExp): string {
  const mails = mailsTo(dataDir, to);
  const m = pattern.exec(mails[mails.length - 1] ?? '');
  if (!m) throw new Error(`no link ${pattern} in mail to ${to}`);
  return m[0];
}
