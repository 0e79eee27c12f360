// Starts the photo worker: its module is TypeScript, so the worker registers the same loader the server runs under.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
