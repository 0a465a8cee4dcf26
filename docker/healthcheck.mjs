// The images' HEALTHCHECK: asks this container's own server whether it is healthy
// (the app's GET /api/health, or the account service's GET /health) and exits 0 when it is.
// The app is asked under the path of TALVO_PUBLIC_URL, as the browsers behind the proxy ask it;
// the account service serves at its own root (a proxy that publishes it under a path strips it).
import http from 'node:http';
import https from 'node:https';

const accountService = process.argv[2] === 'account-service';
const env = process.env;
const secure = !accountService && Boolean(env.TALVO_TLS_CERT);
const port = Number((accountService ? env.TALVO_ACCOUNT_PORT : env.TALVO_PORT) || (accountService ? 8091 : 8090));

/** `/talvo/` for TALVO_PUBLIC_URL=https://example.com/talvo, `/` without a path (Talvo itself checks the setting at its start). */
function basePath() {
  try {
    const { pathname } = new URL(env.TALVO_PUBLIC_URL ?? '');
    return pathname.endsWith('/') ? pathname : `${pathname}/`;
  } catch {
    return '/';
  }
}

const path = accountService ? '/health' : `${basePath()}api/health`;
const address = `${secure ? 'https' : 'http'}://127.0.0.1:${port}${path}`;

// Its own certificate is for the names users open, not for 127.0.0.1; nothing secret is sent.
const request = (secure ? https : http).get({ host: '127.0.0.1', port, path, timeout: 4000, rejectUnauthorized: false }, (response) => {
  response.resume();
  if (response.statusCode === 200) process.exit(0);
  console.error(`${address} answered ${response.statusCode}`);
  process.exit(1);
});
request.on('timeout', () => request.destroy(new Error('no answer within 4 s')));
request.on('error', (error) => {
  console.error(`${address}: ${error.message}`);
  process.exit(1);
});
