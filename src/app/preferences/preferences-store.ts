import type { AppDatabase } from '../db/app-database.js';

/** Names of the stored preference entries. */
export const PreferenceKeys = {
  userData: 'user_data',
  lastTimeLogin: 'last_time_login',
  appLocale: 'app_locale',
  colorScheme: 'app_color_scheme',
  downloadQuality: 'download_quality',
  nameTemplate: 'name_template',
} as const;

/**
 * The app's private key-value store (texts and integers), kept in the app database.
 * Reads are served from memory after the first load, so callers may treat them as immediate.
 */
export class PreferencesStore {
  private readonly values = new Map<string, string | number>();

  constructor(private readonly db: AppDatabase) {
    const rows = db.prepare('SELECT key, text_value, int_value FROM preferences').all() as {
      key: string;
      text_value: string | null;
      int_value: number | bigint | null;
    }[];
    for (const row of rows) {
      if (row.text_value !== null) this.values.set(row.key, row.text_value);
      else if (row.int_value !== null) this.values.set(row.key, Number(row.int_value));
    }
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    // Each setter clears the other column. A text left beside a new number would win at the next
    // load.
    this.db
      .prepare('INSERT INTO preferences (key, text_value, int_value) VALUES (?, ?, NULL) ON CONFLICT(key) DO UPDATE SET text_value = excluded.text_value, int_value = NULL')
      .run(key, value);
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5 or 2 ** 53 before anything is written, so `Number` restores the same value on
    // load.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference ${key} must be an integer`);
    this.db
      .prepare('INSERT INTO preferences (key, text_value, int_value) VALUES (?, NULL, ?) ON CONFLICT(key) DO UPDATE SET text_value = NULL, int_value = excluded.int_value')
      .run(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.db.prepare('DELETE FROM preferences WHERE key = ?').run(key);
    this.values.delete(key);
  }
}
