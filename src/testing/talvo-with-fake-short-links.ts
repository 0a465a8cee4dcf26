import { runCli } from '../cli/program.js';
import type { RedirectProbe } from '../app/platforms/url-parser/redirect-probe.js';
import { fakeAddressOf } from './fake-short-link-host.js';

/**
 * The `talvo` command as the bin runs it, except that the share links' one request goes to the fake
 * short-link host at TALVO_FAKE_SHORT_LINK_URL (`<url>/<host><path>`), so that process tests of
 * the command line paste the platforms' own share texts and nothing leaves the machine.
 */
const base = process.env.TALVO_FAKE_SHORT_LINK_URL;
if (!base || !/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) {
  console.error('TALVO_FAKE_SHORT_LINK_URL must be the fake short-link host, http://127.0.0.1:<port>');
  process.exit(2);
}

const redirectProbe: RedirectProbe = async (link) => {
  const response = await fetch(fakeAddressOf(base, link), { redirect: 'manual' });
  await response.body?.cancel();
  return { status: response.status, location: response.headers.get('location') ?? undefined };
};

const code = await runCli(process.argv.slice(2), { services: { redirectProbe } });
if (code !== undefined) process.exitCode = code;
