import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the tests' PostgreSQL server; see postgres-database. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole test run, stopped after it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // More connections than the default 100: the test files open their pools side by side.
  const cluster = await startPostgresCluster({ max_connections: '300' });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
