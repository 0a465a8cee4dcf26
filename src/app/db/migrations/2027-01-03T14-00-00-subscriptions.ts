/*
 * Creates five tables with their indexes in `up` and drops them again in `down`. The posts and
 * checks of a subscription point at its row and go with it when it is deleted, while daily
 * spending and the post archive carry no such link and keep their rows. Times and flags are stored
 * as integers, and the columns with a default let a row be inserted before anything has been
 * counted.
 */
import type { Kysely } from 'kysely';

/**
 * Followed sources and what their checks found, and the archive of downloaded posts: the posts of
 * each subscription (what it knows, what it queued, what waits to be queued), each check with its
 * cost, the credits checks spent per day, and every downloaded post by platform and post id.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint lets a source be followed once. Its three columns count together: the
  // same `source_id` may appear again under another platform or kind, but a row that differs only
  // in `source_params` or `link` is refused as a duplicate.
  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('source_kind', 'text', (c) => c.notNull())
    .addColumn('source_id', 'text', (c) => c.notNull())
    .addColumn('source_params', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('named_by_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('picture_url', 'text')
    .addColumn('interval_minutes', 'integer', (c) => c.notNull())
    .addColumn('first_check', 'text', (c) => c.notNull())
    .addColumn('quality', 'text', (c) => c.notNull())
    .addColumn('name_template', 'text')
    .addColumn('folder', 'text')
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('phase', 'real', (c) => c.notNull())
    .addColumn('next_check_at', 'integer', (c) => c.notNull())
    .addColumn('last_check_at', 'integer')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('waiting', 'text')
    .addColumn('new_posts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credits_spent', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('subscriptions_source', ['platform', 'source_kind', 'source_id'])
    .execute();
  // `paused` comes first because it is compared for equality: the rows with paused = 0 and
  // next_check_at up to a given time then lie side by side in the index, and paused rows are not
  // visited.
  await db.schema.createIndex('subscriptions_due').on('subscriptions').columns(['paused', 'next_check_at']).execute();

  // The key is per subscription, so a post found by two subscriptions has two rows, each with its
  // own state. `check_id` is a plain column without a foreign key: deleting a check leaves its
  // posts in place.
  await db.schema
    .createTable('subscription_posts')
    .addColumn('subscription_id', 'text', (c) => c.notNull().references('subscriptions.id').onDelete('cascade'))
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('author', 'text')
    .addColumn('published_at', 'integer')
    .addColumn('cover_url', 'text')
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .addColumn('check_id', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('payload', 'text')
    .addColumn('failure', 'text')
    .addPrimaryKeyConstraint('subscription_posts_key', ['subscription_id', 'post_id'])
    .execute();
  await db.schema.createIndex('subscription_posts_by_state').on('subscription_posts').columns(['subscription_id', 'state']).execute();
  // SQLite can walk an index backwards, so this ascending one also gives a subscription's posts
  // newest first without sorting.
  await db.schema.createIndex('subscription_posts_newest').on('subscription_posts').columns(['subscription_id', 'seen_at']).execute();

  // A row can be written when the check starts: `finished_at`, `listing` and `failure` may be
  // null, and the counters begin at 0.
  await db.schema
    .createTable('subscription_checks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subscription_id', 'text', (c) => c.notNull().references('subscriptions.id').onDelete('cascade'))
    .addColumn('trigger', 'text', (c) => c.notNull())
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('first', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listing', 'text')
    .addColumn('found', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('queued', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('held_back', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failure', 'text')
    .execute();
  await db.schema.createIndex('subscription_checks_by_subscription').on('subscription_checks').columns(['subscription_id', 'started_at']).execute();
  // Finds checks by state across subscriptions, which the index above cannot do quickly because it
  // leads with `subscription_id`.
  await db.schema.createIndex('subscription_checks_running').on('subscription_checks').columns(['state']).execute();

  // One row per day, so later spending on the same day has to be added to the existing row; a
  // second insert for that day fails.
  await db.schema
    .createTable('subscription_spending')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('credits', 'integer', (c) => c.notNull())
    .execute();

  // Keyed by post rather than by subscription: a post reached through two subscriptions has one
  // row here.
  await db.schema
    .createTable('post_archive')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('author', 'text')
    .addColumn('published_at', 'integer')
    .addColumn('folder', 'text')
    .addColumn('queued_at', 'integer')
    .addColumn('downloaded_at', 'integer')
    .addColumn('origin', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_archive_key', ['platform', 'post_id'])
    .execute();
  // SQLite sorts nulls lowest, so read newest first, posts without a `downloaded_at` come last.
  await db.schema.createIndex('post_archive_newest').on('post_archive').columns(['downloaded_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The tables that reference `subscriptions` are dropped before it, so no reference is left
  // pointing at a missing table. The indexes go with their tables and need no drop of their own.
  await db.schema.dropTable('post_archive').execute();
  await db.schema.dropTable('subscription_spending').execute();
  await db.schema.dropTable('subscription_checks').execute();
  await db.schema.dropTable('subscription_posts').execute();
  await db.schema.dropTable('subscriptions').execute();
}
