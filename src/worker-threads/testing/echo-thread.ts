// A worker thread for tests: answers with what it was given, read through a module of ours and a package.
import { parentPort, workerData } from 'node:worker_threads';
import { z } from 'zod';
import { findPackageRoot } from '../../package-root.js';

const given = z.object({ word: z.string() }).parse(workerData);
parentPort!.postMessage({ word: given.word, root: findPackageRoot(process.cwd()) });
