import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../logging/app-logger.js';

/** This Talvo's application server keys for Web Push (RFC 8292), URL-safe Base64 as browsers take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidKeysFileName = 'vapid-keys.json';

function readKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  // A P-256 public key is 65 bytes, its private key 32: anything else is not ours.
  if (typeof parsed.publicKey !== 'string' || Buffer.from(parsed.publicKey, 'base64url').length !== 65) throw new Error('no public key');
  if (typeof parsed.privateKey !== 'string' || Buffer.from(parsed.privateKey, 'base64url').length !== 32) throw new Error('no private key');
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** A new P-256 key pair as Web Push takes it: the public key uncompressed (65 bytes), the private key 32 bytes. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // A key with leading zero bytes comes shorter; the standard form is always 32 bytes.
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
  };
}

/**
 * The keys kept in `<data dir>/vapid-keys.json` (readable by its owner only), made on the first
 * start. Browsers subscribe with the public key, so it must stay the same: a file that cannot be
 * read is replaced (and said so in the log), after which every browser subscribes again.
 */
export function loadVapidKeys(dataDir: string, logger: Logger): VapidKeys {
  const file = path.join(dataDir, vapidKeysFileName);
  try {
    const kept = readKeys(file);
    if (kept) return kept;
  } catch (error) {
    logger.warn(`The Web Push keys in ${file} could not be read (${(error as Error).message}); new ones are made, and browsers must allow notifications again`);
  }
  const keys = newVapidKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey, createdAt: new Date().toISOString() }, null, 2), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return keys;
}
