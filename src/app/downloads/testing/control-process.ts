// The app's services in a process of their own, for tests that kill it between the steps of a
// pause, a cancel or a Retry. The settings come from the environment (TALVO_DATA_DIR,
// TALVO_DOWNLOAD_DIR, TALVO_ACCOUNT_SERVICE_URL, TALVO_PLATFORM_DATA_URL); it is signed in as
// TALVO_TEST_ACCOUNT (a DemoAccount as JSON), and short links go to TALVO_FAKE_SHORT_LINK_URL.
//   control-process.ts [<plan as JSON>]
// The plan's steps run in turn: { paste: text }, { until: state } (the post's video reaches it),
// { bytes: n } (it has n bytes on disk) and { act: 'pause' | 'resume' | 'cancel' | 'retry' } on that video. TALVO_TEST_KILL_AT names a step of
// theirs (QueueControlStep, RetryStep): the process kills itself with SIGKILL right after it.
// Prints JSON lines: each step as it passes, the video's state as it changes, then "done".
import { loadConfig } from '../../../config.js';
import { createServices } from '../../create-app.js';
import { signInAppAs, type DemoAccount } from '../../../testing/demo-account.js';
import { fakeAddressOf } from '../../../testing/fake-short-link-host.js';
import type { RedirectProbe } from '../../platforms/url-parser/redirect-probe.js';
import type { QueueEntryState } from '../../../shared/queue-api.js';

type Step = { paste: string } | { until: QueueEntryState } | { bytes: number } | { act: 'pause' | 'resume' | 'cancel' | 'retry' };

const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const plan = JSON.parse(process.argv[2] ?? '[]') as Step[];
const killAt = process.env.TALVO_TEST_KILL_AT;
const shortLinks = process.env.TALVO_FAKE_SHORT_LINK_URL ?? '';

const redirectProbe: RedirectProbe = async (link) => {
  const response = await fetch(fakeAddressOf(shortLinks, link), { redirect: 'manual' });
  await response.body?.cancel();
  return { status: response.status, location: response.headers.get('location') ?? undefined };
};

const config = loadConfig({ ...process.env, TALVO_LOG_LEVEL: 'silent' });
const services = await createServices(
  config,
  { url: config.accountService.kind === 'remote' ? config.accountService.url : '', appChannelSecret: undefined },
  {
    redirectProbe,
    afterControlStep: (step) => {
      print({ event: 'step', step });
      if (step === killAt) process.kill(process.pid, 'SIGKILL');
    },
  },
);
await signInAppAs(services, JSON.parse(process.env.TALVO_TEST_ACCOUNT ?? '{}') as DemoAccount);

const queue = services.downloadQueue;
const video = () => queue.snapshot().entries.find((entry) => entry.kind?.type === 'video');
let shown: string | undefined;
services.events.subscribe((name) => {
  if (name !== 'queue.delta') return;
  const now = video();
  const line = JSON.stringify({ state: now?.state, bytesDone: now?.bytesDone, failure: now?.failure?.code });
  if (line !== shown) print({ event: 'video', ...(JSON.parse(line) as object) });
  shown = line;
});

for (const step of plan) {
  if ('paste' in step) await services.shareText.shareText(step.paste);
  else if ('until' in step) {
    while (video()?.state !== step.until) await new Promise((resolve) => setTimeout(resolve, 20));
  } else if ('bytes' in step) {
    while ((video()?.bytesDone ?? 0) < step.bytes) await new Promise((resolve) => setTimeout(resolve, 20));
  } else {
    const id = video()?.id ?? '';
    if (step.act === 'pause') await queue.pause([id]);
    else if (step.act === 'resume') queue.resume([id]);
    else if (step.act === 'cancel') await queue.cancel(id);
    else print({ event: 'retried', result: await services.retry.retry(id) });
  }
}
print({ event: 'done' });
