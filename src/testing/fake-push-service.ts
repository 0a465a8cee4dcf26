import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A push service of our own, as a browser vendor runs one (RFC 8030), on 127.0.0.1 over HTTPS. It
 * holds the browser's side of each subscription (its P-256 key pair and auth secret), so it can
 * decrypt what it is sent (RFC 8291, aes128gcm) and check the sender's VAPID header (RFC 8292)
 * the way a real push service does. Written from the RFCs, independently of the sending library.
 */

export interface FakeSubscription {
  /** As `PushSubscription.toJSON()` gives it. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted message, as text. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's claims and key, once checked. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
}

export interface FakePushService {
  /** A new subscription, as a browser would make it for `applicationServerKey`. */
  subscribe(applicationServerKey: string): FakeSubscription;
  /** Every message delivered and checked, in order. */
  readonly received: ReceivedPush[];
  /** What was refused, and why (a bad signature, a bad token …). */
  readonly refused: { endpoint: string; reason: string }[];
  /** The next answers to an endpoint, instead of 201 (e.g. 410 for a subscription the browser dropped). */
  answerWith(endpoint: string, status: number): void;
  readonly origin: string;
  close(): Promise<void>;
}

interface Holder {
  privateKey: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** HKDF with one block of output (all RFC 8291 needs), cut to `length`. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** RFC 8291 section 3.4 and RFC 8188: one aes128gcm record, decrypted with the browser's keys. */
function decrypt(body: Buffer, holder: Holder): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`the key id is ${idLength} bytes, not an uncompressed P-256 key`);
  if (cipherText.length > recordSize) throw new Error('more than one record');
  const ecdhSecret = holder.privateKey.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), holder.publicKey, senderKey]);
  const ikm = hkdf(holder.auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  // The last record ends with the delimiter 2.
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

function publicKeyObject(raw: Buffer): crypto.KeyObject {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key');
  return crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, an ES256 token for this service's origin, at most a day ahead, with a contact. */
function checkVapid(header: string | undefined, origin: string, expectedKey: string): ReceivedPush['vapid'] {
  const match = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const params = Object.fromEntries(match[1].split(',').map((part) => part.trim().split(/=(.*)/s, 2) as [string, string]));
  const token = params.t;
  const key = params.k;
  if (!token || !key) throw new Error('the vapid authorization lacks t or k');
  if (key !== expectedKey) throw new Error('k is not the key the subscription was made with');
  const [headerPart, claimsPart, signaturePart] = token.split('.');
  const jwtHeader = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8')) as { alg?: string; typ?: string };
  if (jwtHeader.alg !== 'ES256') throw new Error(`the token is signed with ${jwtHeader.alg}, not ES256`);
  const signature = Buffer.from(signaturePart, 'base64url');
  const verified = crypto.verify('sha256', Buffer.from(`${headerPart}.${claimsPart}`), { key: publicKeyObject(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' }, signature);
  if (!verified) throw new Error('the token’s signature does not verify');
  const claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) throw new Error(`aud is ${claims.aud}, not ${origin}`);
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 60 * 60) throw new Error('exp is not within the next 24 hours');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub is not a mailto: or https: contact');
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub, publicKey: key };
}

export async function startFakePushService(tls: { cert: Buffer; key: Buffer }): Promise<FakePushService> {
  const holders = new Map<string, Holder>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const refused: { endpoint: string; reason: string }[] = [];
  let origin = '';

  const server = https.createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      const holder = holders.get(endpoint);
      const forced = answers.get(endpoint);
      if (!holder || forced) return void response.writeHead(forced ?? 404).end();
      try {
        if (request.method !== 'POST') throw new Error(`method ${request.method}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`);
        if (!request.headers.ttl) throw new Error('no TTL');
        const vapid = checkVapid(request.headers.authorization, origin, holder.applicationServerKey);
        const text = decrypt(Buffer.concat(chunks), holder);
        received.push({ endpoint, text, ttl: request.headers.ttl as string, urgency: request.headers.urgency as string | undefined, vapid });
        response.writeHead(201, { location: `${endpoint}/message/${received.length}` }).end();
      } catch (error) {
        refused.push({ endpoint, reason: (error as Error).message });
        response.writeHead(400, { 'content-type': 'text/plain' }).end((error as Error).message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;

  return {
    origin,
    received,
    refused,
    subscribe(applicationServerKey) {
      const privateKey = crypto.createECDH('prime256v1');
      const publicKey = privateKey.generateKeys();
      const auth = crypto.randomBytes(16);
      const endpoint = `${origin}/push/${++next}-${crypto.randomBytes(8).toString('hex')}`;
      holders.set(endpoint, { privateKey, publicKey, auth, applicationServerKey });
      return { endpoint, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    answerWith(endpoint, status) {
      answers.set(endpoint, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
