// A Talvo's notifications alone, in a process of their own, for the tests that kill it: opens the
// data directory, publishes `count` events (one JSON line each once it is recorded) and keeps
// delivering until it is killed.
import { openNotifications } from './notifications-harness.js';

const [dataDir, notifyUrls, count] = process.argv.slice(2);
const harness = await openNotifications({ dataDir, env: { TALVO_NOTIFY_URLS: notifyUrls }, retry: { firstDelayMs: 50, maxDelayMs: 200 } });
for (let credits = 0; credits < Number(count); credits++) {
  const event = harness.notifications.center.publish('credits.low', { credits, threshold: 1000 });
  process.stdout.write(`${JSON.stringify({ published: event.id })}\n`);
  await new Promise((resolve) => setTimeout(resolve, 5));
}
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
setInterval(() => undefined, 60_000);
