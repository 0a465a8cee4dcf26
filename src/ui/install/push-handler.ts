// The service worker's notifications: built on its own into sw-push.js, which the generated
// service worker imports (scripts/web-app-manifest.ts). It runs in the worker, not in a page.
import type { PushMessage } from '../../shared/notifications-api.js';
import { safePage, type OpenPageMessage } from './notification-page.js';

// The few parts of the worker's scope used here (the project's types are the pages').
interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationLike {
  data: unknown;
  close(): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string; showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

declare const self: WorkerScope;

/** An app path (`/home`, `/api/…`) under the worker's scope, which is Talvo's base path (`/talvo/` behind a proxy). */
function underScope(path: string): string {
  return new URL(path.replace(/^\/+/, ''), self.registration.scope).href;
}

/** The message as the app sends it; a message of another form still shows, as plain text. */
export function readPushMessage(data: PushEventLike['data']): PushMessage {
  const fallback: PushMessage = { id: '', kind: 'test', title: 'Talvo', body: '', page: '/home', image: null };
  if (!data) return fallback;
  try {
    const value = data.json() as Partial<PushMessage>;
    return {
      id: typeof value.id === 'string' ? value.id : '',
      kind: value.kind ?? 'test',
      title: typeof value.title === 'string' && value.title ? value.title : 'Talvo',
      body: typeof value.body === 'string' ? value.body : '',
      page: safePage(value.page),
      image: typeof value.image === 'string' && value.image.startsWith('/api/') ? value.image : null,
    };
  } catch {
    return { ...fallback, body: data.text() };
  }
}

/** The cover as a data address: the notification shows it without asking for it again without the cookie. */
async function pictureOf(path: string): Promise<string | undefined> {
  try {
    const response = await fetch(underScope(path), { credentials: 'same-origin' });
    if (!response.ok) return undefined;
    const type = response.headers.get('content-type') ?? 'image/jpeg';
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    for (let offset = 0; offset < bytes.length; offset += 0x8000) binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    return `data:${type};base64,${btoa(binary)}`;
  } catch {
    return undefined;
  }
}

async function showPush(message: PushMessage): Promise<void> {
  // A page of the app in front shows the event itself, as a notice: no second one from the system.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.focused && client.visibilityState === 'visible')) return;
  const image = message.image ? await pictureOf(message.image) : undefined;
  await self.registration.showNotification(message.title, {
    body: message.body,
    tag: message.id || undefined,
    icon: underScope('/icons/icon-192.png'),
    ...(image ? { image } : {}),
    data: { page: message.page },
  });
}

async function openPage(page: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (own) {
    const message: OpenPageMessage = { type: 'talvo-open-page', page };
    own.postMessage(message);
    await own.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(underScope(page));
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPushMessage(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { page?: unknown } | null;
  event.waitUntil(openPage(safePage(data?.page)));
});
