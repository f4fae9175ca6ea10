// Starts the TypeScript worker in a thread: registers the TypeScript loader
// first, since a worker thread does not inherit it.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
