import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.ts';

// The server suite's second run: one throwaway cluster for all its files, a fresh database per test server.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl?: string;
  }
}
