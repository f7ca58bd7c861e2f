// Vitest global setup: one throwaway cluster per test run; each test file makes its own
// databases in it (see server/testing/support.ts).
import type { TestProject } from 'vitest/node';
import { startCluster } from '../server/testing/postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
