import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** One message as the sink took it: the SMTP envelope and the text after DATA. */
export interface SunkMessage {
  mailFrom: string;
  recipients: string[];
  data: string;
}

export interface SmtpSink {
  port: number;
  /** Every RCPT TO address the sink was given, whether or not a message followed. */
  recipients: string[];
  messages: SunkMessage[];
  close(): Promise<void>;
}

/** Just enough of an SMTP server on 127.0.0.1 to take messages and show whom they were for. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const recipients: string[] = [];
  const messages: SunkMessage[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let data: string | undefined;
    let envelope: Omit<SunkMessage, 'data'> = { mailFrom: '', recipients: [] };
    socket.write('220 sink\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            messages.push({ ...envelope, data });
            envelope = { mailFrom: '', recipients: [] };
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        const mailFrom = /^MAIL FROM:\s*<([^>]*)>/i.exec(line);
        const rcptTo = /^RCPT TO:\s*<([^>]*)>/i.exec(line);
        if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (mailFrom) {
          envelope.mailFrom = mailFrom[1];
          socket.write('250 ok\r\n');
        } else if (rcptTo) {
          recipients.push(rcptTo[1]);
          envelope.recipients.push(rcptTo[1]);
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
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
    recipients,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
