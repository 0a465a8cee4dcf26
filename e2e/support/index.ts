/**
 * Helpers for the browser journeys (e2e/*.spec.ts). Each group sets itself up with `browserJourneys`:
 *
 *   describe('…', () => {
 *     const { browser, app } = browserJourneys({ talvo: { fakes: true, signIn: true } });
 *     it('…', async () => {
 *       const page = await browser.newPage();              // fresh context, 390 × 844, English
 *       await page.goto(`${app.talvo.url}/home`);           // whole app on 127.0.0.1, free ports, temp folders
 *       await screenshot(page, 'home-signed-in');          // screenshots/home-signed-in.png
 *       await restingScreenshot(page, 'home-menu');        // the same, once transitions have ended
 *     });
 *   });
 *
 * `startJourneyTalvo` and `startTestTalvo` are for a test that starts (or restarts) a Talvo of its own.
 */
export { browserJourneys, startJourneyTalvo, type StartedTalvo, type BrowserJourneysOptions, type JourneyTalvoOptions, type JourneyApp, type JourneyBrowser } from './browser-journeys.js';
export { startTestTalvo, type TestTalvo, type TestTalvoOptions, type TestTalvoDirs } from './test-talvo.js';
export { screenshot, chromiumArgs, chromiumPath, phoneViewport, desktopViewport, type PageOptions, type BrowserOptions } from './browser.js';
export { eventually, snackBarTexts, restingScreenshot } from './journey.js';
export { playMediaDocument, type Playback } from './media-playback.js';
export { seriousAccessibilityFindings } from './accessibility.js';
export { chineseOutsideUserContent } from './interface-language.js';
