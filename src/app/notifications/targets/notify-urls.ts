import { createHash } from 'node:crypto';
import { notificationKinds, type NotificationKind } from '../../../shared/notification-events.js';
import { readTargetAddress, TargetAddressError } from './target-address.js';

/** A target the server's settings name (TALVO_NOTIFY_URLS). */
export interface SettingsTarget {
  /** Stable across restarts while the address stays the same. */
  id: string;
  type: 'ntfy' | 'webhook';
  name: string;
  address: string;
  credentials: string | undefined;
  secret: string | undefined;
  kinds: readonly NotificationKind[];
}

export class NotifyUrlsError extends Error {
  override name = 'NotifyUrlsError';
}

/**
 * Reads TALVO_NOTIFY_URLS: entries separated by spaces or line breaks, each `ntfy+<address>` or
 * `webhook+<address>`, options in the fragment (never sent): `events=` the kinds, comma-separated
 * (every kind unless given), `name=`, and for a webhook `secret=` (required).
 *
 *   ntfy+https://ntfy.sh/talvo-4f8a#events=batch.finished,download.failed
 *   webhook+https://user:pass@hooks.example.com/talvo#secret=s3cret&name=Home%20server
 */
export function readNotifyUrls(text: string | undefined): SettingsTarget[] {
  if (!text?.trim()) return [];
  return text
    .trim()
    .split(/\s+/)
    .map((entry, index) => {
      const match = /^(ntfy|webhook)\+(https?:\/\/.+)$/i.exec(entry);
      const position = `entry ${index + 1}`;
      if (!match) throw new NotifyUrlsError(`${position} must start with ntfy+https:// or webhook+https:// (or http://)`);
      const type = match[1].toLowerCase() as SettingsTarget['type'];
      const [address, fragment = ''] = match[2].split(/#(.*)/s);
      const options = new URLSearchParams(fragment);
      let read;
      try {
        read = readTargetAddress(address);
      } catch (error) {
        if (error instanceof TargetAddressError) throw new NotifyUrlsError(`${position}: ${error.message}`);
        throw error;
      }
      const events = options.get('events');
      const kinds = events === null ? [...notificationKinds] : events.split(',').map((kind) => kind.trim());
      const unknown = kinds.filter((kind) => !(notificationKinds as readonly string[]).includes(kind));
      if (unknown.length) throw new NotifyUrlsError(`${position}: unknown event kind ${unknown.join(', ')}; the kinds are ${notificationKinds.join(', ')}`);
      const secret = options.get('secret') ?? undefined;
      if (type === 'webhook' && !secret) throw new NotifyUrlsError(`${position}: a webhook needs its signing secret, as #secret=… after the address`);
      const host = new URL(read.url).host;
      return {
        id: `settings-${createHash('sha256').update(`${type} ${read.url} ${read.credentials ?? ''}`).digest('hex').slice(0, 16)}`,
        type,
        name: options.get('name') ?? host,
        address: read.url,
        credentials: read.credentials,
        secret: type === 'webhook' ? secret : undefined,
        kinds: kinds as NotificationKind[],
      };
    });
}
