/*
 * Runs the demo script as a child process and checks it from outside: by its printed output, over
 * HTTP, in the browser and by its exit code. The setup waits for the demo to announce itself, then
 * leaves its address, its output so far and its environment in variables that the tests share. The
 * tests build on that one running process, so their order matters: the one that sends SIGTERM has
 * to come last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractUrls } from '../src/app/platforms/extract-urls.js';
import type { AppInfoAnswer } from '../src/shared/app-info.js';
import type { DownloadInfoJson } from '../src/shared/download-info-json.js';
import { browserJourneys, restingScreenshot } from './support/index.js';

describe('npm run demo', () => {
  // The demo is a process of its own: the group starts no Talvo.
  const { browser } = browserJourneys({ talvo: false });
  let root: string;
  let demo: ChildProcess;
  // Standard output and standard error in one growing string: the setup finds the address in it,
  // and the tests later look up the printed share texts.
  let output = '';
  let url: string;
  // Kept beyond the setup because a later test starts a second demo with the same environment, and
  // so on the same data directory.
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'talvo-demo-'));
    env = { ...process.env, TALVO_DATA_DIR: root, TALVO_PORT: '0', TALVO_DEMO_MEDIA_RATE: '0' };
    // A download directory set in the developer's own shell would pass to the child through
    // process.env, while the download test looks for its file below root.
    delete env.TALVO_DOWNLOAD_DIR;
    demo = spawn(process.execPath, ['--import', 'tsx', 'src/testing/demo.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    demo.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    demo.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The address alone does not end the wait. The first test reads a share text from the output
    // at once, so the "Press Ctrl+C" line must have been printed too. A demo that ends early
    // rejects with all it printed; once the promise is resolved, the exit handler's reject has no
    // effect.
    url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const found = /Talvo demo is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found && output.includes('Press Ctrl+C')) {
          clearInterval(timer);
          resolve(found[1]);
        }
      }, 100);
      demo.once('exit', (code) => {
        clearInterval(timer);
        reject(new Error(`the demo ended with ${code}:\n${output}`));
      });
    });
  });

  afterAll(async () => {
    // After the SIGTERM test the process has already exited with a code. Waiting for another exit
    // event would then never end, so only a demo still running is stopped here.
    if (demo.exitCode === null) {
      const exited = new Promise((resolve) => demo.once('exit', resolve));
      demo.kill('SIGTERM');
      await exited;
    }
    await fs.rm(root, { recursive: true, force: true });
  });

  it('starts signed in, on 127.0.0.1, and a printed share text downloads into the demo folder', async () => {
    const state = (await (await fetch(`${url}/api/auth/state`)).json()) as { isLoggedIn: boolean; user: { email: string } | null };
    expect(state).toMatchObject({ isLoggedIn: true, user: { email: 'demo@talvo.local' } });

    const kuaishouLine = output.split('\n').find((line) => line.includes('快手:')) ?? '';
    const [link] = extractUrls(kuaishouLine);
    // The platform's own short link, as users paste it; the demo's fakes answer where it leads.
    expect(new URL(link).host).toBe('v.kuaishou.com');
    // Node's fetch adds no Origin of its own, so the request names the app's address, as a page
    // served from there would.
    const response = await fetch(`${url}/api/queue/share-text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url },
      body: JSON.stringify({ text: kuaishouLine }),
    });
    const { entries } = (await response.json()) as { entries: DownloadInfoJson[] };
    expect(entries).toHaveLength(1);

    const file = path.join(root, 'demo', 'downloads', entries[0].fold_name ?? '', entries[0].file_name);
    // Tries up to 300 times, 100 ms apart, so for about 30 seconds. A failing stat means the file
    // is not there yet; if it never comes, the stat after the loop throws and fails the test.
    for (let attempt = 0; attempt < 300 && !(await fs.stat(file).catch(() => undefined)); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await fs.stat(file)).size).toBeGreaterThan(0);
  });

  it('offers its share texts on the share-link page: a tap fills the field', async () => {
    const info = (await (await fetch(`${url}/api/app/info`)).json()) as AppInfoAnswer;
    const kuaishou = info.demoShareTexts?.find((text) => text.label === '快手');
    // The same texts as the terminal lists.
    expect(output).toContain(extractUrls(kuaishou?.text ?? '')[0]);
    const page = await browser.newPage();
    await page.goto(`${url}/downloadFromShareUrlPage`);
    const list = page.getByRole('region', { name: 'Demo: tap a share text to try it' });
    // The plain post's button: the label alone, then its text.
    await list.getByRole('button', { name: /^快手 https:/ }).click();
    expect(await page.getByRole('textbox', { name: 'Please enter video link' }).inputValue()).toBe(kuaishou?.text);
    await restingScreenshot(page, 'demo-share-texts');
  });

  it('started again on the same data directory, says so in one line and exits 1', async () => {
    // The first demo must still be running here, since it is what holds the data directory. Both
    // ask for port 0, so the two cannot clash over a fixed port.
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/testing/demo.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    second.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    second.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    // Comparing with an array of one matcher also proves the line count: a stack trace after the
    // message would add elements and fail.
    expect(said.trim().split('\n')).toEqual([expect.stringMatching(/^A Talvo server \(pid \d+, http:\/\/127\.0\.0\.1:\d+\) already runs on the data directory .*demo/)]);
  });

  it('stops cleanly on SIGTERM', async () => {
    // Listens before sending the signal, so the exit cannot be missed. Node reports a null code
    // for a process that a signal killed, so 0 shows that the demo handled SIGTERM and ended by
    // itself.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
