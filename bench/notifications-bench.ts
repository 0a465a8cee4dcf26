// What the notifications' bookkeeping costs as the work grows: settling one file of a batch (a
// paste or a subscription check) of 10, 100, 1,000 and 10,000 files, and reading the outbox's
// heads (the next delivery of each target) while one target that is down owes 10 to 10,000
// events. Each is given per operation and as a ratio to the smallest size, in the same run; a
// ratio that grows with the size is a cost that grows faster than the work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAppDatabase, type AppDatabase } from '../src/app/db/app-database.js';
import { QueueEvents } from '../src/app/notifications/queue-events.js';
import { OutboxStore } from '../src/app/notifications/outbox/outbox-store.js';
import type { NotificationPublisher } from '../src/app/notifications/notification-center.js';
import { createAppLogger } from '../src/app/logging/app-logger.js';

const sizes = (process.env.TALVO_BENCH_SIZES ?? '10,100,1000,10000').split(',').map(Number);
const aimRatio = 3;

const countingPublisher = (): NotificationPublisher & { told: number } => {
  const publisher = {
    told: 0,
    publish(kind: string, data: unknown) {
      publisher.told++;
      return { id: String(publisher.told), kind, occurredAt: '', data };
    },
  };
  return publisher as unknown as NotificationPublisher & { told: number };
};

async function withDatabase<T>(run: (db: AppDatabase) => T): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-notify-'));
  const db = await openAppDatabase(dir);
  try {
    return run(db);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Microseconds per file settled, for one batch of `size` files that all land. */
function settleMicros(db: AppDatabase, size: number): number {
  const publisher = countingPublisher();
  const events = new QueueEvents({ db, publisher, logger: createAppLogger('error') });
  const entries = Array.from({ length: size }, (_, i) => ({ id: `e${i}`, batch: 'b', postKey: `douyin:${i}`, postTitle: `Post ${i}`, fileName: `${i}.mp4` }));
  events.queued(entries);
  const start = process.hrtime.bigint();
  for (const entry of entries) events.finished(entry);
  const micros = Number(process.hrtime.bigint() - start) / 1000 / size;
  if (publisher.told !== 1) throw new Error(`a batch of ${size} was told ${publisher.told} times`);
  return micros;
}

/** Microseconds per read of the outbox's heads, with one target owing `size` events and three owing one. */
function headsMicros(db: AppDatabase, size: number): number {
  const outbox = new OutboxStore(db);
  db.transaction(() => {
    for (let i = 0; i < size; i++) outbox.enqueue('down', `event-${i}`, 0);
    for (const target of ['a', 'b', 'c']) outbox.enqueue(target, 'event-0', 0);
  })();
  const reads = 200;
  const start = process.hrtime.bigint();
  for (let i = 0; i < reads; i++) if (outbox.heads().length !== 4) throw new Error('the outbox lost a target');
  return Number(process.hrtime.bigint() - start) / 1000 / reads;
}

async function measure(name: string, run: (db: AppDatabase, size: number) => number): Promise<boolean> {
  const figures: { size: number; micros: number }[] = [];
  for (const size of sizes) {
    // The best of three, each on a fresh database: the machine is shared.
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await withDatabase((db) => run(db, size)));
    figures.push({ size, micros: Math.min(...runs) });
  }
  const base = figures[0].micros;
  let ok = true;
  console.log(name);
  for (const { size, micros } of figures) {
    const ratio = micros / base;
    if (ratio > aimRatio) ok = false;
    console.log(`  ${String(size).padStart(6)}: ${micros.toFixed(1).padStart(8)} µs each, ${ratio.toFixed(2)}× the ${sizes[0]}'s`);
  }
  return ok;
}

const settled = await measure('settling one file of a batch of N files', settleMicros);
const heads = await measure("reading the outbox's heads, one target owing N events", headsMicros);
console.log(`\naim: each operation's cost at most ${aimRatio}× its cost at ${sizes[0]}: ${settled && heads ? 'met' : 'missed'}`);
