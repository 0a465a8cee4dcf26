// The images' HEALTHCHECK: asks this container's own server whether it is healthy
// (the app's GET /api/health, or the account service's GET /health) and exits 0 when it is.
import http from 'node:http';
import https from 'node:https';

const accountService = process.argv[2] === 'account-service';
const env = process.env;
const secure = !accountService && Boolean(env.TALVO_TLS_CERT);
const port = Number((accountService ? env.TALVO_ACCOUNT_PORT : env.TALVO_PORT) || (accountService ? 8091 : 8090));
const path = accountService ? '/health' : '/api/health';

// Its own certificate is for the names users open, not for 127.0.0.1; nothing secret is sent.
const request = (secure ? https : http).get({ host: '127.0.0.1', port, path, timeout: 4000, rejectUnauthorized: false }, (response) => {
  response.resume();
  if (response.statusCode === 200) process.exit(0);
  console.error(`${path} answered ${response.statusCode}`);
  process.exit(1);
});
request.on('timeout', () => request.destroy(new Error(`${path} did not answer within 4 s`)));
request.on('error', (error) => {
  console.error(error.message);
  process.exit(1);
});
