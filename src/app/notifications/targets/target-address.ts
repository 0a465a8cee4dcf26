import net from 'node:net';
import os from 'node:os';

/** Why an address cannot be a notification target; the message is for the user and never holds credentials. */
export class TargetAddressError extends Error {
  override name = 'TargetAddressError';
}

/** A target's address as it is kept: the URL without credentials, and the credentials apart. */
export interface TargetAddress {
  /** http(s), no user info, no fragment. */
  url: string;
  /** "user:password" taken out of the address (percent-decoded), sent as Basic authorization; never logged or shown. */
  credentials: string | undefined;
}

/** The addresses of Talvo itself and of its account service: a target must not point back at them. */
export interface OwnAddresses {
  /** Ports that Talvo's servers listen on, on this machine (the app, the embedded account service). */
  localPorts(): readonly number[];
  /** Origins that are Talvo's or its account service's wherever they run (TALVO_PUBLIC_URL, a remote account service). */
  origins(): readonly string[];
}

export const noOwnAddresses: OwnAddresses = { localPorts: () => [], origins: () => [] };

const maxAddressLength = 2048;

/** Names that lead to cloud metadata services. */
const metadataNames = new Set(['metadata', 'metadata.google.internal', 'metadata.goog', 'instance-data', 'instance-data.ec2.internal']);

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function inIpv4Range(address: string, base: string, bits: number): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(base) / size);
}

/** The IPv4 address an IPv6 address carries (::ffff:a.b.c.d, ::a.b.c.d), if any. */
function embeddedIpv4(address: string): string | undefined {
  const match = /^(?:0*:)*(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address) ?? /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!match) return undefined;
  if (match.length === 2) return match[1];
  const high = parseInt(match[1], 16);
  const low = parseInt(match[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Expands an IPv6 address to its eight groups, each four hex digits. */
function ipv6Groups(address: string): string[] {
  const [head, tail = ''] = address.toLowerCase().split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  return [...headGroups, ...Array<string>(Math.max(missing, 0)).fill('0'), ...tailGroups].map((group) => group.padStart(4, '0'));
}

/**
 * Why an IP address is never a target (null when it may be one): the unspecified address (it
 * reaches this machine), link-local addresses (cloud metadata services live there), known metadata
 * addresses, multicast and broadcast.
 */
export function forbiddenIpReason(address: string): string | null {
  const family = net.isIP(address);
  if (family === 0) return null;
  const v4 = family === 4 ? address : embeddedIpv4(address);
  if (v4) {
    if (inIpv4Range(v4, '0.0.0.0', 8)) return 'the unspecified address';
    if (inIpv4Range(v4, '169.254.0.0', 16)) return 'a link-local address (where cloud metadata services answer)';
    // Alibaba Cloud's metadata service, outside the link-local range.
    if (v4 === '100.100.100.200') return 'a cloud metadata address';
    if (inIpv4Range(v4, '224.0.0.0', 4) || v4 === '255.255.255.255') return 'a multicast or broadcast address';
    return null;
  }
  const groups = ipv6Groups(address);
  if (groups.every((group) => group === '0000')) return 'the unspecified address';
  const first = parseInt(groups[0], 16);
  if ((first & 0xffc0) === 0xfe80) return 'a link-local address (where cloud metadata services answer)';
  if ((first & 0xff00) === 0xff00) return 'a multicast address';
  if (groups.join(':') === 'fd00:0ec2:0000:0000:0000:0000:0000:0254') return 'a cloud metadata address';
  return null;
}

function isLoopback(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return inIpv4Range(address, '127.0.0.0', 8);
  if (family === 6) {
    const v4 = embeddedIpv4(address);
    if (v4) return inIpv4Range(v4, '127.0.0.0', 8);
    return ipv6Groups(address).join(':') === '0000:0000:0000:0000:0000:0000:0000:0001';
  }
  return false;
}

/** Whether `address` (an IP) belongs to this machine: loopback, or one of its interfaces. */
export function isThisMachine(address: string): boolean {
  if (isLoopback(address)) return true;
  const bare = address.toLowerCase();
  return Object.values(os.networkInterfaces()).some((entries) => entries?.some((entry) => entry.address.toLowerCase() === bare));
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** The host as an IP without brackets, or the name in lower case without a trailing dot. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/**
 * Why a host that resolved to `ip` on the URL's port is refused (null when it is not): a forbidden
 * IP, or one of Talvo's own servers on this machine.
 */
export function refusedConnection(url: URL, ip: string, own: OwnAddresses): string | null {
  const forbidden = forbiddenIpReason(ip);
  if (forbidden) return `it leads to ${forbidden}`;
  if (isThisMachine(ip) && own.localPorts().includes(defaultPort(url))) return 'it leads to Talvo itself or its account service';
  return null;
}

/**
 * Reads an address typed on the settings page or given in TALVO_NOTIFY_URLS: http(s) only; user
 * info is taken out (it becomes the Basic authorization); the fragment is dropped. Refuses what
 * can be told from the address alone: metadata names, forbidden IPs, Talvo's own addresses. The
 * host's resolved addresses are checked again at each delivery.
 */
export function readTargetAddress(text: string, own: OwnAddresses = noOwnAddresses): TargetAddress {
  const trimmed = text.trim();
  if (!trimmed) throw new TargetAddressError('The address is empty.');
  if (trimmed.length > maxAddressLength) throw new TargetAddressError(`The address is longer than ${maxAddressLength} characters.`);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new TargetAddressError('This is not a web address (it should start with https://).');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new TargetAddressError(`Only http:// and https:// addresses can be used, not ${url.protocol}//.`);
  if (!url.hostname) throw new TargetAddressError('The address names no host.');
  const credentials = url.username || url.password ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : undefined;
  url.username = '';
  url.password = '';
  url.hash = '';
  const host = bareHost(url);
  if (metadataNames.has(host)) throw new TargetAddressError('The address leads to a cloud metadata service.');
  const forbidden = forbiddenIpReason(host);
  if (forbidden) throw new TargetAddressError(`The address leads to ${forbidden}.`);
  const port = defaultPort(url);
  const local = host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) !== 0 && isThisMachine(host));
  if ((local && own.localPorts().includes(port)) || own.origins().includes(url.origin)) {
    throw new TargetAddressError('The address leads to Talvo itself or its account service.');
  }
  return { url: url.href, credentials };
}

/** How an address is named in logs and failure texts: its origin only (a topic or a path may be a secret). */
export function addressForLog(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(unreadable address)';
  }
}
