import type { TestProject } from 'vitest/node';
import { findPostgresBin, startThrowawayCluster } from './throwaway_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the PostgreSQL run of the server tests: the throwaway cluster's admin URL. */
    postgresAdminUrl: string;
  }
}

/** One throwaway cluster for the whole PostgreSQL run; each test server makes its own database. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb found)');
  const cluster = await startThrowawayCluster(bin);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
