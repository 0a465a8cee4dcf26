import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app-database.js';

export type CheckState = 'ok' | 'not ok';

export interface CheckResult {
  status: CheckState;
  /** What was found, for the operator: an error's message, the address asked, the bytes free. */
  detail: string;
}

export interface Readiness {
  status: CheckState;
  checks: {
    database: CheckResult;
    accountService: CheckResult;
    downloadDirectory: CheckResult;
    freeSpace: CheckResult & { freeBytes: number | null; minimumBytes: number };
  };
}

export interface HealthCheckOptions {
  db: AppDatabase;
  /** The account service's base address; its `GET /health` is asked. */
  accountServiceUrl: string;
  downloadDir: string;
  /** Below this many free bytes in the download directory, Talvo is not ready. */
  minimumFreeBytes: number;
  /** The fetch of the app's outbound requests (a remote account service may lie behind the proxy). */
  fetch: typeof fetch;
  /** How long the account service may take to answer. */
  timeoutMs?: number;
}

const ok = (detail: string): CheckResult => ({ status: 'ok', detail });
const notOk = (detail: string): CheckResult => ({ status: 'not ok', detail });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function mebibytes(bytes: number): string {
  return `${Math.floor(bytes / (1024 * 1024))} MiB`;
}

/** What `GET /api/health` and `GET /api/health/ready` answer. */
export class HealthChecks {
  constructor(private readonly options: HealthCheckOptions) {}

  /** The liveness check: the process answers and its database does. Says nothing more. */
  alive(): boolean {
    return this.database().status === 'ok';
  }

  async readiness(): Promise<Readiness> {
    const [accountService, downloadDirectory, freeSpace] = await Promise.all([this.accountService(), this.downloadDirectory(), this.freeSpace()]);
    const checks = { database: this.database(), accountService, downloadDirectory, freeSpace };
    const status = Object.values(checks).every((check) => check.status === 'ok') ? 'ok' : 'not ok';
    return { status, checks };
  }

  private database(): CheckResult {
    try {
      this.options.db.prepare('select 1').get();
      return ok('the app database answers');
    } catch (error) {
      return notOk(`the app database does not answer: ${messageOf(error)}`);
    }
  }

  private async accountService(): Promise<CheckResult> {
    const address = `${this.options.accountServiceUrl}/health`;
    try {
      const response = await this.options.fetch(address, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 3000), redirect: 'manual' });
      await response.body?.cancel();
      return response.status === 200 ? ok(`${address} answers`) : notOk(`${address} answered ${response.status}`);
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      return notOk(`${address} cannot be reached: ${messageOf(error)}${cause}`);
    }
  }

  /** Created and written the way a download would be: a probe file, removed again. */
  private async downloadDirectory(): Promise<CheckResult> {
    const dir = this.options.downloadDir;
    const probe = path.join(dir, `.talvo-health-${randomBytes(4).toString('hex')}`);
    try {
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(probe, '');
      await fs.rm(probe, { force: true });
      return ok(`${dir} is writable`);
    } catch (error) {
      return notOk(`${dir} is not writable: ${messageOf(error)}`);
    }
  }

  private async freeSpace(): Promise<Readiness['checks']['freeSpace']> {
    const { downloadDir, minimumFreeBytes } = this.options;
    try {
      const stats = await fs.statfs(downloadDir);
      const freeBytes = stats.bavail * stats.bsize;
      const detail = `${mebibytes(freeBytes)} free in ${downloadDir}, at least ${mebibytes(minimumFreeBytes)} wanted`;
      return { ...(freeBytes >= minimumFreeBytes ? ok(detail) : notOk(detail)), freeBytes, minimumBytes: minimumFreeBytes };
    } catch (error) {
      return { ...notOk(`the free space of ${downloadDir} cannot be read: ${messageOf(error)}`), freeBytes: null, minimumBytes: minimumFreeBytes };
    }
  }
}
