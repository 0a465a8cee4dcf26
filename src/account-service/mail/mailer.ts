import fs from 'node:fs/promises';
import path from 'node:path';
import type nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import { isPlainEmailAddress } from '../email-address.js';

export interface OutgoingMail {
  /** One plain address: the mail's only recipient. */
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

type LogLine = (message: string) => void;

/**
 * What nodemailer is given: the recipient as an address object, not as text it would parse as a
 * list, and an envelope naming that one recipient, so the SMTP conversation has one RCPT TO.
 */
function singleRecipientMail(from: string, mail: OutgoingMail): Mail.Options {
  if (!isPlainEmailAddress(mail.to)) throw new Error('a mail goes to exactly one plain address');
  return {
    from,
    to: { name: '', address: mail.to },
    envelope: { from, to: [mail.to] },
    subject: mail.subject,
    text: mail.text,
  };
}

/** Creates the transport on first use: loading nodemailer would cost every start-up time. */
function lazyTransport(create: (mailer: typeof nodemailer) => Transporter): { get(): Promise<Transporter>; close(): void } {
  let transport: Promise<Transporter> | undefined;
  return {
    get: () => (transport ??= import('nodemailer').then(({ default: mailer }) => create(mailer))),
    close: () => void transport?.then((created) => created.close()),
  };
}

/** Sends through the SMTP server of `smtpUrl` (smtp:// or smtps://, credentials in the address). */
export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = lazyTransport((mailer) => mailer.createTransport(smtpUrl));
  return {
    async send(mail) {
      await (await transport.get()).sendMail(singleRecipientMail(from, mail));
    },
    close: () => transport.close(),
  };
}

/** A file-name form of an address: only letters, digits and `@._+-`, at most 100 characters. */
export function safeFileNamePart(address: string): string {
  const safe = address.replace(/[^A-Za-z0-9@._+-]/g, '_').replace(/^\.+/, '_').slice(0, 100);
  return safe || 'mail';
}

function timePart(time: number): string {
  // 2025-06-01T09-30-00-123Z: sorts by time and is a valid file name everywhere.
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/**
 * Without an SMTP server every mail becomes `<outbox>/<time>-<address>.eml`, readable only by the
 * service's user; one log line names the file (never its content).
 */
export function createOutboxMailer(outboxDir: string, from: string, log: LogLine, clock: () => number = Date.now): Mailer {
  const composer = lazyTransport((mailer) => mailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
  return {
    async send(mail) {
      const info = await (await composer.get()).sendMail(singleRecipientMail(from, mail));
      await fs.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const base = `${timePart(clock())}-${safeFileNamePart(mail.to)}`;
      let file = path.join(outboxDir, `${base}.eml`);
      for (let n = 2; ; n++) {
        try {
          await fs.writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error;
          file = path.join(outboxDir, `${base}-${n}.eml`);
        }
      }
      log(`Mail to ${mail.to} written to ${file}`);
    },
    close: () => composer.close(),
  };
}
