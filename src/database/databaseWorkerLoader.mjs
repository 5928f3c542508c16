// The first lines of every database worker thread (see databaseWorker.ts):
// tsx's require hook when the worker's module is TypeScript, then the module.
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';

const load = createRequire(import.meta.url);
if (workerData.hook) load(workerData.hook).register();
load(workerData.module);
