import { createRoot } from 'react-dom/client';
import { appEvents } from './api/event-stream.js';
import { snackBarInLanguage } from './i18n/server-snack-bars.js';
import { browserLocale, followBrowserLanguage } from './i18n/translator.js';
import { installPrompt } from './install/install-prompt.js';
import { registerServiceWorker } from './install/service-worker.js';
import { installDesignScale } from './layout/design-units.js';
import { MyApp } from './my-app.js';
import { createAppRouter } from './routes/app-router.js';
import { reportLifecycle } from './state/lifecycle-reporter.js';
import { showNotificationNotices } from './state/notification-notices.js';
import { sessionStore } from './state/session-store.js';
import { settingsController } from './state/settings-controller.js';
import { Utils } from './utils/utils.js';

// Start-up of the UI: the permanent state first, then the event stream, then the first screen.
installDesignScale();
// A language chosen with the switch is the language at start; the browser's otherwise.
settingsController.applyCachedChoice();
followBrowserLanguage(() => !settingsController.hasChoice);
sessionStore.connect(appEvents);
appEvents.on('snackbar', (snackBar) => {
  const { title, message } = snackBarInLanguage(snackBar);
  Utils.showSnackBar(title, { message });
});
showNotificationNotices(appEvents);
void sessionStore.load();
void settingsController.load(browserLocale);
appEvents.start();
reportLifecycle();
installPrompt.listen();
registerServiceWorker();

const router = createAppRouter();
createRoot(document.getElementById('root')!).render(<MyApp router={router} />);
