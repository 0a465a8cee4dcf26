import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutboundConnections } from '../../../outbound-proxy/index.js';
import { startNotificationSink, type NotificationSink } from '../../../testing/notification-sink.js';
import { CheckedSender, DeliveryError, type Resolver } from '../delivery/checked-sender.js';
import { readTargetAddress, type OwnAddresses } from './target-address.js';

const own: OwnAddresses = { localPorts: () => [8090, 8091], origins: () => ['https://talvo.example.com', 'https://accounts.example.com'] };

describe('a target address', () => {
  it.each([
    ['https://ntfy.sh/talvo-topic', 'https://ntfy.sh/talvo-topic'],
    ['  http://192.168.1.20:8080/topic  ', 'http://192.168.1.20:8080/topic'],
    ['http://127.0.0.1:2586/topic', 'http://127.0.0.1:2586/topic'],
    ['https://hooks.example.com/in#fragment', 'https://hooks.example.com/in'],
  ])('%s is taken as %s', (given, kept) => {
    expect(readTargetAddress(given, own)).toEqual({ url: kept, credentials: undefined });
  });

  it('has its credentials taken out, decoded', () => {
    expect(readTargetAddress('https://me:p%40ss%3Aword@ntfy.example.com/topic', own)).toEqual({ url: 'https://ntfy.example.com/topic', credentials: 'me:p@ss:word' });
  });

  it.each([
    ['', /empty/],
    ['ntfy.sh/topic', /not a web address/],
    ['file:///etc/passwd', /Only http/],
    ['javascript:alert(1)', /Only http/],
    ['gopher://127.0.0.1:6379/_FLUSHALL', /Only http/],
    ['http://169.254.169.254/latest/meta-data/', /link-local/],
    ['http://2852039166/latest/meta-data/', /link-local/],
    ['http://0xa9fea9fe/', /link-local/],
    ['http://[::ffff:169.254.169.254]/', /link-local/],
    ['http://[fe80::1]/', /link-local/],
    ['http://100.100.100.200/latest/meta-data/', /metadata/],
    ['http://[fd00:ec2::254]/', /metadata/],
    ['http://metadata.google.internal/computeMetadata/v1/', /metadata/],
    ['http://0.0.0.0:8080/', /unspecified/],
    ['http://[::]:8080/', /unspecified/],
    ['http://224.0.0.1/', /multicast/],
    ['http://127.0.0.1:8090/api/queue/share-text', /Talvo itself/],
    ['http://localhost:8091/proxy-tik', /Talvo itself/],
    ['http://127.1.2.3:8090/api/queue', /Talvo itself/],
    ['http://[::1]:8091/login', /Talvo itself/],
    ['https://talvo.example.com/api/queue/share-text', /Talvo itself/],
    ['https://accounts.example.com/pay', /Talvo itself/],
    [`https://hooks.example.com/${'x'.repeat(2100)}`, /longer than/],
  ])('%s is refused', (given, reason) => {
    expect(() => readTargetAddress(given, own)).toThrow(reason);
  });
});

describe('a delivery', () => {
  let sink: NotificationSink;
  beforeAll(async () => {
    sink = await startNotificationSink();
  });
  afterAll(() => sink.close());

  /** A sender whose DNS answers every name with `address`: a name that turns into another address later. */
  function senderResolvingTo(address: string, localPorts: number[] = []) {
    const resolve: Resolver = async () => [{ address, family: address.includes(':') ? 6 : 4 }];
    return new CheckedSender({ outbound: createOutboundConnections(), own: { localPorts: () => localPorts, origins: () => [] }, resolve });
  }

  it.each([
    ['a link-local address', '169.254.169.254', []],
    ['the unspecified address', '0.0.0.0', []],
    ['Talvo itself on this machine', '127.0.0.1', 'own'],
  ])('to a name that resolves to %s sends nothing', async (_what, address, ports) => {
    const sender = senderResolvingTo(address, ports === 'own' ? [sink.port] : []);
    const received = sink.received.length;
    await expect(sender.send({ url: `http://rebound.example:${sink.port}/hook`, headers: {}, body: Buffer.from('{}') })).rejects.toThrow(DeliveryError);
    expect(sink.received.length).toBe(received);
  });

  it('goes to the address that was checked, not to a second lookup', async () => {
    let lookups = 0;
    const resolve: Resolver = async () => (lookups++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '169.254.169.254', family: 4 }]);
    const sender = new CheckedSender({ outbound: createOutboundConnections(), own: { localPorts: () => [], origins: () => [] }, resolve });
    const answer = await sender.send({ url: `http://pinned.example:${sink.port}/pinned`, headers: {}, body: Buffer.from('{}') });
    expect(answer.status).toBe(200);
    expect(lookups).toBe(1);
    expect(sink.received.at(-1)?.path).toBe('/pinned');
  });
});
