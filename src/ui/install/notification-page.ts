/** What a page of the app is told when a notification of it is clicked: open `page` in place. */
export interface OpenPageMessage {
  type: 'talvo-open-page';
  page: string;
}

/** Only a path of this app is opened: nothing a message says leads a click elsewhere. */
export function safePage(page: unknown): string {
  return typeof page === 'string' && /^\/(?![/\\])[^\s]*$/.test(page) ? page : '/home';
}

export function isOpenPageMessage(value: unknown): value is OpenPageMessage {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'talvo-open-page';
}
