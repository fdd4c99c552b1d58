import type { TestProject } from 'vitest/node';
import { startTestCluster, type TestCluster } from '../../scripts/test-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the throwaway PostgreSQL cluster's admin database, or '' when it could not start. */
    databaseUrl: string;
    /** Why the cluster did not start, when it did not. */
    databaseProblem: string;
  }
}

let cluster: TestCluster | undefined;

/**
 * Starts one throwaway PostgreSQL cluster for the run. When it cannot start, the reason is handed to
 * the tests, whose PostgreSQL cases then fail with it; the other tests still run.
 */
export default function setup(project: TestProject) {
  try {
    cluster = startTestCluster();
    project.provide('databaseUrl', cluster.url);
    project.provide('databaseProblem', '');
  } catch (error) {
    project.provide('databaseUrl', '');
    project.provide('databaseProblem', (error as Error).message);
  }
  return () => cluster?.stop();
}
