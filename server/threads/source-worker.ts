import { Worker } from 'node:worker_threads';

// The service runs from TypeScript source, and so do its worker threads: each registers the
// same loader before it imports its module.
const LOADER = import.meta.resolve('tsx/esm/api');

/** A worker thread running the TypeScript module at `module`, given `workerData`. */
export function sourceWorker(module: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
