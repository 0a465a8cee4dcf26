import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { TrustedProxyRange } from '../../settings/reverse-proxy.js';

/**
 * The reverse proxies in front of Talvo (TALVO_TRUSTED_PROXIES). Fastify believes their
 * X-Forwarded-For, -Host and -Proto through `has`, and the sign-in header is taken only from a
 * connection of theirs: one rule for both.
 */
export class TrustedProxies {
  private readonly ranges = new net.BlockList();
  readonly any: boolean;

  constructor(ranges: readonly TrustedProxyRange[]) {
    for (const { address, prefix, family } of ranges) this.ranges.addSubnet(address, prefix, family);
    this.any = ranges.length > 0;
  }

  /** Whether a connection from `address` (as Node reports it; IPv4 may come mapped into IPv6) is a trusted proxy's. */
  has(address: string | undefined): boolean {
    if (!this.any || address === undefined) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return this.ranges.check(mapped[1], 'ipv4') || this.ranges.check(address, 'ipv6');
    const family = net.isIP(address);
    if (family === 0) return false;
    return this.ranges.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }

  /** Whether the request's own connection (never what a header says) comes from a trusted proxy. */
  sentBy(request: FastifyRequest): boolean {
    return this.has(request.raw.socket?.remoteAddress);
  }
}
