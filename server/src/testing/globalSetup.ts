/*
 * Provides the tests' Postgres URL: `DATABASE_URL` when set and not empty, otherwise a throwaway
 * cluster that the returned function stops after the run.
 */
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.DATABASE_URL;
  if (given !== undefined && given !== '') {
    project.provide('postgresUrl', given);
    return;
  }
  const cluster = await startThrowawayPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
