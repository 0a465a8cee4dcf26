/**
 * Helpers for the browser journeys (e2e/*.spec.ts):
 *
 *   const talvo = await startTestTalvo();            // whole app on 127.0.0.1, free ports, temp folders
 *   const browser = await launchBrowser({ locale: 'zh-CN' });
 *   const page = await browser.newPage();             // fresh context, 390 × 844
 *   await page.goto(`${talvo.url}/home`);
 *   await screenshot(page, 'home-signed-out');        // screenshots/home-signed-out.png
 *   await restingScreenshot(page, 'home-menu');       // the same, once transitions have ended
 *   await browser.close(); await talvo.close();
 */
export { startTestTalvo, type TestTalvo, type TestTalvoOptions, type TestTalvoDirs } from './test-talvo.js';
export { launchBrowser, screenshot, chromiumArgs, chromiumPath, phoneViewport, desktopViewport, type TestBrowser, type PageOptions } from './browser.js';
export { eventually, snackBarTexts, restingScreenshot } from './journey.js';
export { playMediaDocument, type Playback } from './media-playback.js';
export { seriousAccessibilityFindings } from './accessibility.js';
