/*
 * Checks both mailers by what arrives at their far end: files in a temporary directory for the
 * outbox, and the messages a local SMTP sink records for the other. The mails are built with
 * `codeMail`, so the layout of the code line is checked together with the transport. Each SMTP
 * test starts its own sink and closes the mailer before the sink in `finally`, so a failed
 * expectation leaves no server listening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOutboxMailer, createSmtpMailer, safeFileNamePart } from './mailer.js';
import { codeMail } from './code-mail.js';
import { startSmtpSink } from '../testing/smtp-sink.js';

describe('outbox mailer', () => {
  it.each([
    ['user@example.com', 'user@example.com'],
    ['"../../etc/passwd"@example.com', '_.._.._etc_passwd_@example.com'],
    ['a b/c\\d@example.com', 'a_b_c_d@example.com'],
    ['.hidden@example.com', '_hidden@example.com'],
    [`${'x'.repeat(200)}@example.com`, 'x'.repeat(100)],
  ])('names the file for %s as %s', (address, expected) => {
    expect(safeFileNamePart(address)).toBe(expected);
  });

  it('writes a private .eml file per mail and logs its name but not the code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-outbox-'));
    const lines: string[] = [];
    const time = Date.UTC(2025, 5, 1, 9, 30, 0, 123);
    // The clock is frozen, so both mails get the same time and address in their file names and the
    // second one has to take the `-2` suffix.
    const mailer = createOutboxMailer(path.join(dir, 'outbox'), 'Talvo <no-reply@talvo.invalid>', (line) => lines.push(line), () => time);
    await mailer.send(codeMail('user@example.com', '042917', 10));
    await mailer.send(codeMail('user@example.com', '042918', 10));

    const files = fs.readdirSync(path.join(dir, 'outbox')).sort();
    // `-` sorts before `.`, so the `-2` file comes first and `files[1]` is the first mail, the one
    // with code 042917.
    expect(files).toEqual(['2025-06-01T09-30-00-123Z-user@example.com-2.eml', '2025-06-01T09-30-00-123Z-user@example.com.eml']);
    const file = path.join(dir, 'outbox', files[1]);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toMatch(/^To: user@example\.com$/m);
    expect(mail).toMatch(/^ {4}042917$/m);
    expect(mail).toContain('The code is valid for 10 minutes');
    expect(lines).toEqual([`Mail to user@example.com written to ${file}`, expect.stringContaining('-2.eml')]);
    expect(lines.join('\n')).not.toContain('042917');
  });
});

describe('SMTP mailer', () => {
  it('sends the mail to the server of the SMTP address, with one recipient in the envelope', async () => {
    const sink = await startSmtpSink();
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${sink.port}?ignoreTLS=true`, 'Talvo <no-reply@example.com>');
    try {
      await mailer.send(codeMail('user@example.com', '042917', 10));
      expect(sink.messages).toHaveLength(1);
      const [message] = sink.messages;
      // The envelope sender is the bare address, although the From header checked below keeps the
      // display name.
      expect([message.mailFrom, message.recipients]).toEqual(['no-reply@example.com', ['user@example.com']]);
      expect(message.data).toMatch(/^To: user@example\.com$/m);
      expect(message.data).not.toMatch(/^(Cc|Bcc):/im);
      expect(message.data).toMatch(/^From: Talvo <no-reply@example\.com>$/m);
      expect(message.data).toMatch(/^ {4}042917$/m);
    } finally {
      mailer.close();
      await sink.close();
    }
  });

  // The last line of defence, should a caller hand over an address list: nothing reaches the server.
  it.each(['one@x.example, two@x.example', 'Ann <one@x.example>', 'one@x.example\r\nBcc: two@x.example'])(
    'refuses to send to %j',
    async (to) => {
      const sink = await startSmtpSink();
      const mailer = createSmtpMailer(`smtp://127.0.0.1:${sink.port}?ignoreTLS=true`, 'Talvo <no-reply@example.com>');
      try {
        await expect(mailer.send(codeMail(to, '042917', 10))).rejects.toThrow(/one plain address/);
        // The address check throws while the argument of `sendMail` is being built, so the sink
        // never hears of a recipient.
        expect(sink.recipients).toEqual([]);
      } finally {
        mailer.close();
        await sink.close();
      }
    },
  );
});
