import { randomBytes } from 'node:crypto';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import { writeFileWhole } from '../uploads/folders';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's mail: through SMTP_URL, or into DATA_DIR/outbox as .eml files without it. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export const outboxDir = (dataDir: string) => path.join(dataDir, 'outbox');

export function createMailer(config: Config): Mailer {
  const from = { name: 'Orlumen 2018', address: `no-reply@${config.mailDomain}` };
  if (config.smtpUrl) {
    const smtp = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await smtp.sendMail({ from, ...mail });
      },
      close: () => smtp.close(),
    };
  }

  // The whole message as it would travel, so any mail program opens it.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const outbox = outboxDir(config.dataDir);
  return {
    async send(mail) {
      const { message } = await composer.sendMail({ from, ...mail });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileWhole(file, message as Buffer);
    },
    close: () => composer.close(),
  };
}
