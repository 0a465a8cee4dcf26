import { describe, expect, it } from 'vitest';
import { printable } from './terminal-text.js';
import { isOwnAddress } from './open-connection.js';

describe('printable', () => {
  it.each([
    { what: 'a colour escape', text: 'title\u001b[31mred', shown: 'title\ufffd[31mred' },
    { what: 'a screen-clearing escape', text: '\u001b[2J\u001b[Hgone', shown: '\ufffd[2J\ufffd[Hgone' },
    { what: 'a window-title escape ended by a bell', text: '\u001b]0;owned\u0007', shown: '\ufffd]0;owned\ufffd' },
    { what: 'a carriage return that overwrites the line', text: 'Failed\rDownloaded', shown: 'Failed\ufffdDownloaded' },
    { what: 'backspaces', text: 'ok\b\b', shown: 'ok\ufffd\ufffd' },
    { what: 'a C1 control sequence introducer', text: 'a\u009b31mb', shown: 'a\ufffd31mb' },
    { what: 'a right-to-left override', text: 'clip\u202egnp.exe', shown: 'clip\ufffdgnp.exe' },
    { what: 'line breaks and tabs', text: 'one\ntwo\tthree', shown: 'one two three' },
    { what: 'Chinese text and emoji', text: '春日野餐清单🧺 照着带就够了', shown: '春日野餐清单🧺 照着带就够了' },
  ])('turns $what into something that only shows', ({ text, shown }) => {
    expect(printable(text)).toBe(shown);
  });
});

describe("a lock's address", () => {
  const interfaces = { eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'fe80::1', family: 'IPv6' }] } as never;
  it.each([
    { url: 'http://127.0.0.1:8090', own: true },
    { url: 'https://127.0.0.1:8443', own: true },
    { url: 'http://localhost:8090', own: true },
    { url: 'http://[::1]:8090', own: true },
    { url: 'http://192.168.1.20:8090', own: true },
    { url: 'http://[fe80::1]:8090', own: true },
    { url: 'http://192.168.1.21:8090', own: false },
    { url: 'http://talvo.example.com:8090', own: false },
    { url: 'http://127.0.0.1.example.com:8090', own: false },
    { url: 'http://user:pass@127.0.0.1:8090', own: false },
    { url: 'ftp://127.0.0.1:21', own: false },
    { url: 'file:///etc/passwd', own: false },
    { url: 'not a url', own: false },
  ])('$url is one of this machine’s: $own', ({ url, own }) => {
    expect(isOwnAddress(url, interfaces)).toBe(own);
  });
});
