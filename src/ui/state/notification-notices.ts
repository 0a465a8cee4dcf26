import type { appEvents as AppEvents } from '../api/event-stream.js';
import { tr } from '../i18n/translator.js';
import { isOpenPageMessage, safePage } from '../install/notification-page.js';
import { navigation } from '../routes/navigation.js';
import { Utils } from '../utils/utils.js';
import { settingsController } from './settings-controller.js';

/**
 * What the user is told while a page of Talvo is open: each event as a notice with a way to what
 * it is about (the service worker shows no system notification while a page is in front), and a
 * click on a system notification opened in this page instead of a new one.
 */
export function showNotificationNotices(events: typeof AppEvents, container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  events.on('notification', (notice) => {
    const { title, message } = notice.texts[settingsController.isChinese ? 'zh' : 'en'];
    // The message names the post or file it is about, as the platform named it.
    Utils.showSnackBar(title, { message, messageQuotes: true, action: { label: tr('notification_open'), onPress: () => void navigation.open(safePage(notice.page)) } });
  });
  container?.addEventListener('message', (event: MessageEvent) => {
    if (isOpenPageMessage(event.data)) void navigation.open(safePage(event.data.page));
  });
}
