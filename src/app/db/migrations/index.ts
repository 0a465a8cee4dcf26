import type { Migration } from 'kysely';
import * as initial from './2027-01-02T09-00-00-initial.js';
import * as failureValues from './2027-01-02T15-00-00-failure-values.js';
import * as accessSessions from './2027-01-02T16-00-00-access-sessions.js';
import * as queueBatches from './2027-01-02T18-00-00-queue-batches.js';
import * as notifications from './2027-01-03T10-00-00-notifications.js';
import * as personalTokens from './2027-01-03T11-00-00-personal-tokens.js';
import * as notificationBatches from './2027-01-03T12-00-00-notification-batches.js';
import * as finishedNewestFirst from './2027-01-03T13-00-00-finished-newest-first.js';
import * as subscriptions from './2027-01-03T14-00-00-subscriptions.js';
import * as postFolders from './2027-01-03T15-00-00-post-folders.js';
import * as postFolderNames from './2027-01-03T16-00-00-post-folder-names.js';
import * as queueControl from './2027-01-04T10-00-00-queue-control.js';

/** Every migration of the app database, named by the time it was written; Kysely applies them in name order. */
export const appMigrations: Record<string, Migration> = {
  '2027-01-02T09-00-00-initial': initial,
  '2027-01-02T15-00-00-failure-values': failureValues,
  '2027-01-02T16-00-00-access-sessions': accessSessions,
  '2027-01-02T18-00-00-queue-batches': queueBatches,
  '2027-01-03T10-00-00-notifications': notifications,
  '2027-01-03T11-00-00-personal-tokens': personalTokens,
  '2027-01-03T12-00-00-notification-batches': notificationBatches,
  '2027-01-03T13-00-00-finished-newest-first': finishedNewestFirst,
  '2027-01-03T14-00-00-subscriptions': subscriptions,
  '2027-01-03T15-00-00-post-folders': postFolders,
  '2027-01-03T16-00-00-post-folder-names': postFolderNames,
  '2027-01-04T10-00-00-queue-control': queueControl,
};
