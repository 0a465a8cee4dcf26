import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

/** Where a running server answers, as its lock names it. */
export interface ServerAddress {
  url: string;
  /** The certificate a server that speaks HTTPS was started with. */
  tlsCertFile?: string;
}

export class ServerUnreachableError extends Error {
  override name = 'ServerUnreachableError';
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/**
 * With HTTPS, the one certificate trusted is the server's own (read from the file it was started
 * with, compared by fingerprint), whatever names it carries: the command reaches it at a loopback
 * address, which a certificate for the machine's public name does not list.
 */
function tlsOptions(address: ServerAddress): https.RequestOptions {
  if (!address.tlsCertFile) return {};
  const pem = fs.readFileSync(address.tlsCertFile);
  const expected = new crypto.X509Certificate(pem).fingerprint256;
  return {
    ca: [...tls.rootCertificates, pem.toString('utf8')],
    checkServerIdentity: (_host, certificate) =>
      certificate.fingerprint256 === expected ? undefined : new Error('The server shows another certificate than the one it was started with'),
  };
}

/** One request to the server; settles with the answer's head, its body still to be read. */
export function serverRequest(
  address: ServerAddress,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<http.IncomingMessage> {
  const url = new URL(path, address.url);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(url, {
        method,
        headers: { ...options.headers, ...(options.body === undefined ? {} : { 'content-length': Buffer.byteLength(options.body).toString() }) },
        signal: options.signal,
        ...(secure ? tlsOptions(address) : {}),
      });
    } catch (error) {
      reject(new ServerUnreachableError(undefined, `The Talvo server at ${address.url} could not be reached: ${(error as Error).message}`));
      return;
    }
    if (options.timeoutMs) request.setTimeout(options.timeoutMs, () => request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })));
    request.once('response', resolve);
    request.once('error', (error: NodeJS.ErrnoException) =>
      reject(new ServerUnreachableError(error.code, `The Talvo server at ${address.url} could not be reached: ${error.message}`)),
    );
    request.end(options.body);
  });
}

export async function readBody(response: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
