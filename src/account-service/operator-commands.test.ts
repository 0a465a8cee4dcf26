/*
 * Runs the operator commands against the database of a started account service, on each test
 * backend. One account is signed up at the start and its balance carries from test to test: the
 * grants leave 30 credits, which the refusal and listing tests then expect. The tests therefore
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from './testing/test-backends.js';
import { startTestAccountService, type TestAccountService } from './testing/test-account-service.js';
import { grantCredits, listAccounts } from './operator-commands.js';

describe.each(testBackends())('operator commands on $name', (backend) => {
  let service: TestAccountService;
  let token: string;

  beforeAll(async () => {
    service = await startTestAccountService(backend);
    token = await service.signUp('operator-test@example.com');
  });
  // `service` is still undefined if the start itself failed, hence the optional call.
  afterAll(async () => service?.close());

  it('grants credits to an account, which the service then reports', async () => {
    // The address is given in mixed case and found in lower case. The account starts with 10
    // credits, so adding 25 gives 35, and taking 5 leaves 30.
    expect(await grantCredits(service.config, 'Operator-Test@example.com', '25')).toBe('Granted 25 credits to operator-test@example.com: balance 35');
    expect(await grantCredits(service.config, 'operator-test@example.com', '-5')).toBe('Took 5 credits from operator-test@example.com: balance 30');
    expect((await service.call('GET', '/user-info', { token })).body).toMatchObject({ parseCount: 30 });
  });

  it.each([
    ['an unknown address', 'nobody@example.com', '5', 'No account has the address nobody@example.com'],
    ['a malformed address', 'nobody', '5', '"nobody" is not an e-mail address'],
    ['a count that is not a number', 'operator-test@example.com', 'many', 'credits must be a whole number, not "many"'],
    ['taking more than the balance', 'operator-test@example.com', '-1000', 'operator-test@example.com has only 30 credits'],
  ])('refuses %s', async (_label, email, credits, message) => {
    await expect(grantCredits(service.config, email, credits)).rejects.toThrow(message);
  });

  it('lists the accounts with their balances', async () => {
    const lines = (await listAccounts(service.config)).split('\n');
    expect(lines[0]).toMatch(/^email\s+credits\s+password\s+created \(UTC\)\s+id$/);
    // The first row after the header must be this account. It shows `yes` under password because
    // signing up also set one.
    expect(lines[1]).toMatch(/^operator-test@example\.com\s+30\s+yes\s+2025-06-01 08:00:00\s+[0-9a-f-]{36}$/);
  });

});
