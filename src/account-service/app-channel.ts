import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';

/**
 * The app's channel to its account service: the app tells the service which browser a sign-in or
 * a code request comes from, so that the service's limits count that browser and not the app
 * (which every one of its browsers reaches the service through). Only a caller that holds the
 * secret shared by the two can say so: the app signs the browser's address, the request's method,
 * its body and the time with it (HMAC-SHA256), and the service believes an address only with a
 * proof that matches and is at most a minute old. Anything else is ignored, and the connection's
 * own address counts.
 */
export const CLIENT_ADDRESS_HEADER = 'x-talvo-client-address';
export const CLIENT_PROOF_HEADER = 'x-talvo-client-proof';
/** How far a proof's time may lie from the service's clock. */
export const PROOF_VALID_MS = 60_000;
/** The least length of an operator's channel secret. */
export const MIN_SECRET_LENGTH = 32;

/** A secret for an app and the account service it embeds: made at start, handed over in-process, never stored. */
export function newAppChannelSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function bodyDigest(body: string): string {
  return createHash('sha256').update(body).digest('hex');
}

function proofOf(secret: string, time: number, method: string, address: string, digest: string): string {
  return createHmac('sha256', secret).update(`v1\n${time}\n${method.toUpperCase()}\n${address}\n${digest}`).digest('hex');
}

/** The headers that tell the account service, provably, that the request comes from the browser at `address`. */
export function clientAddressHeaders(secret: string, request: { method: string; address: string; body: string; now: number }): Record<string, string> {
  const time = Math.floor(request.now);
  return {
    [CLIENT_ADDRESS_HEADER]: request.address,
    [CLIENT_PROOF_HEADER]: `t=${time},v1=${proofOf(secret, time, request.method, request.address, bodyDigest(request.body))}`,
  };
}

/**
 * The browser address a request carries with a valid proof, or undefined: without a secret, without
 * both headers, with a proof that is malformed, too old or too new, or made for another address,
 * method or body.
 */
export function provenClientAddress(
  secret: string | undefined,
  request: { method: string; address: string | string[] | undefined; proof: string | string[] | undefined; bodyDigest: string; now: number },
): string | undefined {
  const { address, proof } = request;
  if (!secret || typeof address !== 'string' || typeof proof !== 'string') return undefined;
  if (net.isIP(address) === 0) return undefined;
  const parsed = /^t=(\d{1,15}),v1=([0-9a-f]{64})$/.exec(proof);
  if (!parsed) return undefined;
  const time = Number(parsed[1]);
  if (Math.abs(request.now - time) > PROOF_VALID_MS) return undefined;
  const expected = Buffer.from(proofOf(secret, time, request.method, address, request.bodyDigest), 'hex');
  return timingSafeEqual(expected, Buffer.from(parsed[2], 'hex')) ? address : undefined;
}
