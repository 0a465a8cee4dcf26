import fs from 'node:fs/promises';
import path from 'node:path';
import { startTalvo, type TalvoApp } from '../app/create-app.js';
import { ConfigError, embeddedAccountServiceConfig, loadConfig, talvoFlags, type AppConfig } from '../config.js';
import { envFromArgs } from '../settings/settings-source.js';
import { ListenError } from '../app/listen-error.js';
import { DataDirBusyError, lockIsHeld, readLock } from '../app/data-dir-lock.js';
import { signalExitCode, stopOnSignals } from '../stop-on-signals.js';
import { createAccountInDatabase, signInAppAs } from './demo-account.js';
import { startFakes, type Fakes } from './fakes.js';
import { newTestSecret } from './test-credentials.js';
import type { DemoShareText } from '../shared/app-info.js';

/**
 * `npm run demo`: Talvo against the fakes, all on 127.0.0.1. The embedded account service relays
 * to the fake platform-data service, the media files come from the fake media host, and a demo
 * account with credits is signed in. Its data lives under <data dir>/demo, apart from real use.
 */

// The fakes and the embedded account service start together, so any key they share will do.
const demoApiKey = newTestSecret('demo-key');

function demoSettings(env: NodeJS.ProcessEnv) {
  return {
    email: env.TALVO_DEMO_EMAIL?.trim() || 'demo@talvo.local',
    password: env.TALVO_DEMO_PASSWORD?.trim() || 'talvo-demo',
    credits: Number(env.TALVO_DEMO_CREDITS ?? '') || 200,
    /** Media pace in bytes per second, so that progress can be watched; 0 for full speed. */
    mediaRate: env.TALVO_DEMO_MEDIA_RATE === undefined ? 256 * 1024 : Number(env.TALVO_DEMO_MEDIA_RATE),
  };
}

async function demoConfig(fakes: Fakes): Promise<AppConfig> {
  const given = { ...process.env, ...envFromArgs(process.argv.slice(2), talvoFlags) };
  const base = loadConfig(given);
  const demoDir = path.join(base.dataDir, 'demo');
  // With an access token (as in the container image), or behind a proxy that signs people in, the
  // demo serves where it is told, behind either; everything else stays on this machine, whatever
  // the settings say ('' unsets a setting).
  const guarded = base.accessToken !== undefined || base.authHeader !== undefined;
  const config = loadConfig({
    ...given,
    TALVO_HOST: guarded ? base.host : '127.0.0.1',
    TALVO_DATA_DIR: demoDir,
    TALVO_DOWNLOAD_DIR: given.TALVO_DOWNLOAD_DIR ? base.downloadDir : path.join(demoDir, 'downloads'),
    TALVO_ACCOUNT_SERVICE_URL: '',
    TALVO_ACCOUNT_PORT: given.TALVO_ACCOUNT_PORT ?? '0',
    TALVO_ACCOUNT_DB: path.join(demoDir, 'account.db'),
    TALVO_ACCOUNT_PUBLIC_URL: '',
    TALVO_PLATFORM_DATA_URL: fakes.hosts.platformDataUrl,
    TIKHUB_API_KEY: demoApiKey,
    TALVO_SMTP_URL: '',
    TALVO_PAYMENT_PROVIDER: 'demo',
    TALVO_ACCESS_TOKEN: guarded ? given.TALVO_ACCESS_TOKEN : '',
  });
  await fs.mkdir(config.downloadDir, { recursive: true });
  return config;
}

/** The share texts to try: printed at start, and offered on the share-link page. */
function demoShareTexts(fakes: Fakes): DemoShareText[] {
  const texts = fakes.shareTexts;
  return [
    { label: '抖音', text: texts.douyin.videoPost },
    { label: '抖音 photo post (images, live photo, music, text)', text: texts.douyin.imagePost },
    { label: '西瓜', text: texts.xigua.video },
    { label: '快手', text: texts.kuaishou.video },
    { label: '快手 image post (pictures and music)', text: texts.kuaishou.imagePost },
    { label: '小红书', text: texts.xiaohongshu.imageNoteCn },
    { label: '哔哩哔哩', text: texts.bilibili.video },
    { label: '哔哩哔哩 part 3 of 3', text: texts.bilibili.multiPartVideoPart3 },
    { label: 'YouTube', text: texts.youtube.video },
    { label: 'YouTube Shorts', text: texts.youtube.sharedShort },
    { label: '抖音 post without video or images (fails)', text: texts.douyin.postWithoutMedia },
    { label: '抖音 platform-data error (fails)', text: texts.douyin.errorPost },
    { label: '哔哩哔哩 series episode (not supported)', text: texts.bilibili.seriesEpisode },
    { label: 'YouTube live stream (not yet begun)', text: texts.youtube.liveVideo },
  ];
}

/** Columns a text takes in a terminal: Chinese characters, full-width forms and emoji take two. */
export function terminalWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code >= 0x1f300;
    width += wide ? 2 : 1;
  }
  return width;
}

/** Label and value lines whose values start in one column, whatever script the labels are in. */
export function alignedLines(rows: readonly { label: string; text: string }[], indent = '  '): string[] {
  const width = Math.max(...rows.map(({ label }) => terminalWidth(label))) + 2;
  return rows.map(({ label, text }) => `${indent}${label}:${' '.repeat(width - terminalWidth(label) - 1)}${text}`);
}

async function listen(config: AppConfig, fakes: Fakes): Promise<TalvoApp> {
  // The share links keep their platforms' hosts; their one redirect is answered by the fakes.
  const options = { redirectProbe: fakes.shortLinks.probe, demoShareTexts: demoShareTexts(fakes) };
  try {
    return await startTalvo(config, options);
  } catch (error) {
    // Only the app's own port gives way; a busy account port was chosen with TALVO_ACCOUNT_PORT.
    if (!(error instanceof ListenError && error.code === 'EADDRINUSE' && error.listener.portSetting === 'TALVO_PORT')) throw error;
    console.log(`Port ${config.port} is in use; the demo takes a free one.`);
    return await startTalvo(Object.freeze({ ...config, port: 0 }), options);
  }
}

function printWelcome(app: TalvoApp, config: AppConfig, fakes: Fakes, settings: ReturnType<typeof demoSettings>): void {
  const texts = fakes.shareTexts;
  const lines = [
    '',
    `Talvo demo is running at ${app.url}`,
    `Signed in as ${app.services.authService.user.value?.email ?? settings.email}. The demo account ${settings.email} (password: ${settings.password}) has ${settings.credits}+ parse credits.`,
    `Downloads go to ${config.downloadDir}`,
    'Everything answers from fakes on 127.0.0.1, also the share links below; nothing leaves this machine.',
    '',
    'Paste these on the home page or the share-link page (which lists them too: tap one to fill the field):',
    ...alignedLines(demoShareTexts(fakes)),
    '',
    'Creator pages for the user-profile page:',
    ...alignedLines([
      { label: '抖音', text: texts.douyin.creatorProfileWithUid },
      { label: '快手', text: texts.kuaishou.creatorProfile },
      { label: '小红书', text: texts.xiaohongshu.creatorProfileCn },
      { label: '哔哩哔哩', text: texts.bilibili.creatorProfile },
      { label: 'YouTube', text: texts.youtube.creatorProfile },
    ]),
    '',
    'To try registration, sign out: the code mails are written to',
    `  ${embeddedAccountServiceConfig(config).mail.outboxDir}`,
    '',
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const settings = demoSettings(process.env);
  const fakes = await startFakes({ apiKey: demoApiKey, mediaBytesPerSecond: settings.mediaRate || undefined });
  let app: TalvoApp | undefined;
  try {
    const config = await demoConfig(fakes);
    // A demo already running on this data directory is told before its account is touched.
    const holder = readLock(config.dataDir);
    if (holder && (await lockIsHeld(holder, config.dataDir))) throw new DataDirBusyError(holder, config.dataDir);
    // Created or topped up before the app starts on the same database.
    const account = await createAccountInDatabase(config, { email: settings.email, password: settings.password, credits: settings.credits });
    app = await listen(config, fakes);

    // Signed in as a sign-in would leave it, so the first paste works at once.
    if (!app.services.authService.isLoggedIn.value) await signInAppAs(app.services, account);
    printWelcome(app, config, fakes, settings);
  } catch (error) {
    await app?.close();
    await fakes.close();
    console.error(error instanceof ConfigError || error instanceof ListenError || error instanceof DataDirBusyError ? error.message : error);
    process.exitCode = 1;
    return;
  }

  const running = app;
  stopOnSignals({
    stop() {
      console.log('Stopping the demo…');
      void running
        .close()
        .then(() => fakes.close())
        .then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('The demo did not stop cleanly: ', error);
            process.exit(1);
          },
        );
    },
    force: (signal) => process.exit(signalExitCode(signal)),
  });
}

await main();
