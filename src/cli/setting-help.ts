/**
 * What each setting's flag does, for `talvo --help`: the flag stands for the environment variable
 * named after it, which the README's settings table describes in full.
 */
export const settingHelp: Readonly<Record<string, string>> = {
  TALVO_HOST: 'the address the server listens on (127.0.0.1; any other needs TALVO_ACCESS_TOKEN)',
  TALVO_PORT: 'the port of the web UI and its API (8090)',
  TALVO_TLS_CERT: 'serve HTTPS with this certificate (a PEM file, with its chain); goes with --tls-key',
  TALVO_TLS_KEY: 'the private key (a PEM file) of --tls-cert',
  TALVO_PUBLIC_URL: 'the address a reverse proxy publishes Talvo at, e.g. https://talvo.example.com',
  TALVO_DATA_DIR: 'where the sign-in, the queue and the databases are kept',
  TALVO_DOWNLOAD_DIR: 'where the downloads go',
  TALVO_ACCOUNT_SERVICE_URL: 'use the account service at this address instead of the built-in one',
  TALVO_PLATFORM_DATA_URL: 'the address of the TikHub platform-data service',
  TALVO_CONTACT_NUMBER: 'the contact number the about page shows',
  TALVO_MAX_PARALLEL_DOWNLOADS: 'how many files are downloaded at once (3)',
  TALVO_LOG_LEVEL: 'how much the log says: fatal, error, warn, info (the default), debug, trace or silent',
  TALVO_COVER_CACHE_MB: "how many MB of the creator listing's cover pictures are kept (200; 0 keeps none)",
  TALVO_SUBSCRIPTION_RATE: 'platform-data requests per second that subscription checks make at most (2)',
  TALVO_SUBSCRIPTION_DAILY_CREDITS: 'parse credits all subscription checks may spend in a day (100; off for no limit)',
  TALVO_ACCOUNT_HOST: 'the address the built-in account service listens on (127.0.0.1)',
  TALVO_ACCOUNT_PORT: 'the port of the built-in account service (8091)',
  TALVO_ACCOUNT_PUBLIC_URL: "the address browsers reach the built-in account service's payment page at",
  TALVO_ACCOUNT_DB: "the built-in account service's database: a SQLite file, or a postgres:// URL",
  TALVO_SMTP_URL: 'send the sign-up codes through this SMTP server (without it they are written to files in the data directory)',
  TALVO_FREE_CREDITS: 'the parse credits a new account starts with (10)',
};

/** What a switch does, by the value it gives its setting. */
export const switchHelp: Readonly<Record<string, string>> = {
  'TALVO_MERGE_TRACKS=on': 'join a post that comes as separate video and audio tracks into one file (the default)',
  'TALVO_MERGE_TRACKS=off': 'keep separate video and audio tracks as two files',
};
