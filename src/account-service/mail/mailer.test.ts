import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createOutboxMailer, createSmtpMailer, safeFileNamePart } from './mailer.js';
import { codeMail } from './code-mail.js';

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
    const mailer = createOutboxMailer(path.join(dir, 'outbox'), 'Talvo <no-reply@talvo.invalid>', (line) => lines.push(line), () => time);
    await mailer.send(codeMail('user@example.com', '042917', 10));
    await mailer.send(codeMail('user@example.com', '042918', 10));

    const files = fs.readdirSync(path.join(dir, 'outbox')).sort();
    expect(files).toEqual(['2025-06-01T09-30-00-123Z-user@example.com-2.eml', '2025-06-01T09-30-00-123Z-user@example.com.eml']);
    const file = path.join(dir, 'outbox', files[1]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toMatch(/^To: user@example\.com$/m);
    expect(mail).toMatch(/^ {4}042917$/m);
    expect(mail).toContain('The code is valid for 10 minutes');
    expect(lines).toEqual([`Mail to user@example.com written to ${file}`, expect.stringContaining('-2.eml')]);
    expect(lines.join('\n')).not.toContain('042917');
  });
});

/** Just enough of an SMTP server on 127.0.0.1 to take one message. */
async function startSmtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let data: string | undefined;
    socket.write('220 sink\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            messages.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SMTP mailer', () => {
  it('sends the mail to the server of the SMTP address', async () => {
    const sink = await startSmtpSink();
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${sink.port}?ignoreTLS=true`, 'Talvo <no-reply@example.com>');
    try {
      await mailer.send(codeMail('user@example.com', '042917', 10));
      expect(sink.messages).toHaveLength(1);
      expect(sink.messages[0]).toMatch(/^To: user@example\.com$/m);
      expect(sink.messages[0]).toMatch(/^From: Talvo <no-reply@example\.com>$/m);
      expect(sink.messages[0]).toMatch(/^ {4}042917$/m);
    } finally {
      mailer.close();
      await sink.close();
    }
  });
});
