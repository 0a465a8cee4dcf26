import { sql } from './kysely.js';
import type { AccountDb } from './account-database.js';

/** Fixed-window hit counters, kept in the database so that every instance shares them. */
export class RateLimitRepository {
  constructor(private readonly db: AccountDb) {}

  /** Counts one hit for the key in the window and returns the window's count. */
  async hit(key: string, windowStart: number): Promise<number> {
    const row = await this.db
      .insertInto('rate_limit_hits')
      .values({ key, window_start: windowStart, hits: 1 })
      .onConflict((conflict) => conflict.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits;
  }

  /** Takes back one hit counted in the window (one that turned out not to count, e.g. a sign-in that worked). */
  async unhit(key: string, windowStart: number): Promise<void> {
    await this.db
      .updateTable('rate_limit_hits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .where('hits', '>', 0)
      .execute();
  }

  async deleteBefore(time: number): Promise<void> {
    await this.db.deleteFrom('rate_limit_hits').where('window_start', '<', time).execute();
  }
}
