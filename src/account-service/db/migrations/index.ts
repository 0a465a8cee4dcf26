import type { Migration } from 'kysely';
import * as initial from './2025-06-01T09-00-00-initial.js';

/** Every migration, named by the time it was written; Kysely applies them in name order. */
export const migrations: Record<string, Migration> = {
  '2025-06-01T09-00-00-initial': initial,
};
