/*
 * Starts one account service for each test backend and sends GET /health with no token, expecting
 * status 200 and exactly `{ status: 'ok' }` as the body, so an extra field would fail it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';

describe.each(testBackends())('GET /health on $name', (backend) => {
  let service: TestAccountService;

  beforeAll(async () => {
    service = await startTestAccountService(backend);
  });

  afterAll(() => service.close());

  it('answers ok without a token once the database has answered, and only that', async () => {
    const answer = await service.call('GET', '/health');
    expect([answer.status, answer.body]).toEqual([200, { status: 'ok' }]);
  });
});
