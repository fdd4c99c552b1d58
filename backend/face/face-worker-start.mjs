// Worker threads start without the TypeScript loader of the parent, so each registers it before the
// worker's own module is loaded.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
