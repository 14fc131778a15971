// Outgoing mail: by SMTP when SMTP_URL is set, otherwise written as .eml files into
// DATA_DIR/outbox/ so that a local installation can open the links from there.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { newToken } from './crypto.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(config.dataDir, 'outbox');
  const transport = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  return {
    async send(msg) {
      const info = await transport.sendMail({ from: config.mailFrom, ...msg });
      if (config.smtpUrl) {
        log.info({ to: msg.to, subject: msg.subject }, 'mail sent');
        return;
      }
      await mkdir(outbox, { recursive: true });
      // Time first, so the outbox sorts by sending order.
      const file = path.join(outbox, `${Date.now()}-${newToken(4)}.eml`);
      await writeFile(file, (info as unknown as { message: Buffer }).message);
      // The file holds the links; the log only says where it lies, never the tokens.
      log.info({ to: msg.to, subject: msg.subject, file }, 'mail written to outbox');
    },
  };
}
