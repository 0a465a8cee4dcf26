import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import type { OutboundConnections } from '../../../outbound-proxy/index.js';
import { addressForLog, bareHost, readTargetAddress, refusedConnection, TargetAddressError, type OwnAddresses } from '../targets/target-address.js';

/** One request a channel makes of a target. */
export interface DeliveryRequest {
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** What the target answered: its status, a few headers and the start of its body. */
export interface DeliveryAnswer {
  status: number;
  retryAfter: string | undefined;
  location: string | undefined;
  /** At most 1 KiB of the body, as text: for the log of a refusal. */
  bodyStart: string;
}

/** The request did not get an answer: the address is refused, or the connection failed or timed out. */
export class DeliveryError extends Error {
  override name = 'DeliveryError';
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => dns.lookup(host, { all: true, verbatim: true });

export interface CheckedSenderOptions {
  outbound: OutboundConnections;
  own: OwnAddresses;
  /** How long a request may take, connection to last byte. */
  timeoutMs?: number;
  resolve?: Resolver;
  /** Authorities trusted for https targets besides the system's (tests; a process takes NODE_EXTRA_CA_CERTS). */
  ca?: string;
}

const maxBodyStart = 1024;

/**
 * Sends the channels' requests as every outbound request of Talvo goes: http(s) only, through the
 * outbound proxy where one applies, never following a redirect. The host's addresses are checked
 * at each request (so a name that later resolves to a metadata service or to Talvo itself is
 * refused), and a direct connection goes to the address that was checked, not to a second lookup.
 * Messages name the target's origin only.
 */
export class CheckedSender {
  private readonly timeoutMs: number;
  private readonly resolve: Resolver;

  constructor(private readonly options: CheckedSenderOptions) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.resolve = options.resolve ?? systemResolver;
  }

  async send(request: DeliveryRequest, credentials?: string): Promise<DeliveryAnswer> {
    const origin = addressForLog(request.url);
    try {
      readTargetAddress(request.url, this.options.own);
    } catch (error) {
      if (error instanceof TargetAddressError) throw new DeliveryError(error.message);
      throw error;
    }
    const url = new URL(request.url);
    const host = bareHost(url);
    let addresses: { address: string; family: number }[];
    try {
      addresses = net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await this.resolve(host);
    } catch (error) {
      throw new DeliveryError(`${origin} could not be found (${(error as NodeJS.ErrnoException).code ?? 'lookup failed'})`);
    }
    if (addresses.length === 0) throw new DeliveryError(`${origin} could not be found`);
    for (const { address } of addresses) {
      const refused = refusedConnection(url, address, this.options.own);
      if (refused) throw new DeliveryError(`${origin} is refused: ${refused}`);
    }
    const pinned = addresses[0];
    const lookup: LookupFunction = (_hostname, options, callback) => {
      if ((options as { all?: boolean }).all) (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [pinned]);
      else callback(null, pinned.address, pinned.family);
    };
    const agent = this.options.outbound.agentFor(url);
    const headers: Record<string, string> = { ...request.headers, 'content-length': String(request.body.length) };
    if (credentials !== undefined) headers.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<DeliveryAnswer>((resolve, reject) => {
      const outgoing = transport.request(url, { method: 'POST', headers, agent, ...(agent ? {} : { lookup }), ...(this.options.ca ? { ca: this.options.ca } : {}), timeout: this.timeoutMs }, (response) => {
        let bodyStart = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (bodyStart.length < maxBodyStart) bodyStart += chunk.slice(0, maxBodyStart - bodyStart.length);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: header(response.headers['retry-after']),
            location: header(response.headers.location),
            bodyStart,
          }),
        );
        response.on('error', (error) => reject(new DeliveryError(`${origin} broke off its answer: ${error.message}`)));
      });
      const deadline = setTimeout(() => outgoing.destroy(new DeliveryError(`${origin} did not answer within ${Math.round(this.timeoutMs / 1000)} s`)), this.timeoutMs);
      outgoing.on('timeout', () => outgoing.destroy(new DeliveryError(`${origin} did not answer within ${Math.round(this.timeoutMs / 1000)} s`)));
      outgoing.on('error', (error) => reject(error instanceof DeliveryError ? error : new DeliveryError(`${origin} could not be reached: ${describeSocketError(error)}`)));
      outgoing.on('close', () => clearTimeout(deadline));
      outgoing.end(request.body);
    });
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function describeSocketError(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  // A proxy's refusal names its answer; other errors by their code, so that no address detail leaks.
  return code ?? error.message;
}
