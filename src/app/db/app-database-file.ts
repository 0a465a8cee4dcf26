/** The app database's file under the data directory. */
export const appDatabaseFileName = 'app.db';
