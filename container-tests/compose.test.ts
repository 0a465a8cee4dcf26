/*
 * Checks how Compose resolves `compose.yaml`, without starting a container. The command is probed
 * once while the module loads, and its result decides whether the suite runs, is skipped, or fails
 * in CI. Each test then renders the file with its own environment and profile, cuts single
 * services out of the printed text, and matches their lines by pattern.
 */
import { describe, expect, it } from 'vitest';
import { run } from './support/docker.js';

// compose.yaml as Compose reads it: Debian's docker-compose, or the `docker compose` plugin.
async function composeCommand(): Promise<string[] | undefined> {
  for (const command of [['docker', 'compose'], ['docker-compose']]) {
    // `run` rejects when the program cannot be started at all, and the catch turns that into
    // undefined. A `docker` without the plugin exits non-zero instead. Either way the loop goes on
    // to the next candidate.
    const probe = await run(command[0], [...command.slice(1), 'version']).catch(() => undefined);
    if (probe?.code === 0) return command;
  }
  return undefined;
}

const compose = await composeCommand();
if (!compose && process.env.CI === 'true') throw new Error('The compose file check needs docker-compose or the docker compose plugin, and CI must have one');
if (!compose) process.stderr.write('\nSkipping the compose file check: neither docker-compose nor `docker compose` is installed.\n\n');

function config(profile: string[], env: Record<string, string>) {
  const [command, ...args] = compose!;
  // The blanks override values inherited from the calling shell, since `run` spreads these over
  // `process.env`; `env` comes last so that a test's own values win.
  return run(command, [...args, '--file', 'compose.yaml', ...profile, 'config'], { env: { TALVO_ACCESS_TOKEN: '', POSTGRES_PASSWORD: '', ...env } });
}

/** The lines of one service's block in `config`'s output. */
function serviceBlock(output: string, service: string): string {
  // Takes the lines indented by four or more spaces, and empty ones, after the two-space key: in `
  // talvo:`, `    image: x`, `  postgres:` it captures only the image line. The name goes into the
  // pattern unescaped.
  const match = new RegExp(`^  ${service}:\\n((?:    .*\\n|\\n)*)`, 'm').exec(output);
  return match?.[1] ?? '';
}

describe.skipIf(!compose)('compose.yaml', () => {
  it('runs Talvo alone by default, with its account service embedded and its folders mounted', async () => {
    const result = await config([], { TALVO_ACCESS_TOKEN: 'a long secret phrase', PUID: '1001', PGID: '1002' });
    expect(result.code, result.stderr).toBe(0);
    const talvo = serviceBlock(result.stdout, 'talvo');
    // An absent service gives an empty block, which would pass here; the matches below rule that
    // out.
    expect(talvo).not.toMatch(/profiles:/);
    expect(talvo).toMatch(/PUID: '1001'/);
    expect(talvo).toMatch(/:\/config\b/);
    expect(talvo).toMatch(/:\/downloads\b/);
    expect(talvo).toMatch(/TALVO_ACCOUNT_SERVICE_URL: ''/);
    for (const service of ['account-service', 'postgres']) expect(serviceBlock(result.stdout, service)).toMatch(/profiles:\n\s+- postgres/);
  });

  it('has the postgres profile: the account service on PostgreSQL, started once the database is healthy', async () => {
    const result = await config(['--profile', 'postgres'], {
      TALVO_ACCESS_TOKEN: 'a long secret phrase',
      POSTGRES_PASSWORD: 'pg-secret',
      TALVO_ACCOUNT_SERVICE_URL: 'http://account-service:8091',
    });
    expect(result.code, result.stderr).toBe(0);
    const accountService = serviceBlock(result.stdout, 'account-service');
    expect(accountService).toMatch(/TALVO_ACCOUNT_DB: postgres:\/\/talvo:pg-secret@postgres:5432\/talvo/);
    expect(accountService).toMatch(/target: account-service/);
    expect(accountService).toMatch(/condition: service_healthy/);
    expect(serviceBlock(result.stdout, 'talvo')).toMatch(/TALVO_ACCOUNT_SERVICE_URL: http:\/\/account-service:8091/);
  });

  it('passes a signing-in proxy’s settings on in place of the token (the image refuses to start with neither)', async () => {
    const result = await config([], {
      TALVO_PUBLIC_URL: 'https://example.com/talvo/',
      TALVO_TRUSTED_PROXIES: '172.16.0.0/12',
      TALVO_AUTH_HEADER: 'Remote-User',
      TALVO_PUBLISHED_PORT: '80',
    });
    expect(result.code, result.stderr).toBe(0);
    const talvo = serviceBlock(result.stdout, 'talvo');
    expect(talvo).toMatch(/TALVO_ACCESS_TOKEN: ''/);
    expect(talvo).toMatch(/TALVO_TRUSTED_PROXIES: 172\.16\.0\.0\/12/);
    expect(talvo).toMatch(/TALVO_AUTH_HEADER: Remote-User/);
    // Accepts the long or the short port form; `\b` keeps `published: 8090` from counting as 80.
    expect(talvo).toMatch(/published: 80\b|80:8090/);
  });
});
