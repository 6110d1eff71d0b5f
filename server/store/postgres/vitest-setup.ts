// Global set-up of the PostgreSQL run of the service tests (the "postgres" project of
// vitest.config.ts): one throwaway server for the whole run and the template its test databases
// are copied from (test-databases.ts), stopped when the run ends. It runs in vitest's main
// process, where the `vitest` module itself may not be imported: only its types are.
import type { TestProject } from 'vitest/node';
import { openPgDatabase } from './database.js';
import type { ProvidedPostgres } from './test-databases.js';
import { startPostgres } from './test-server.js';

const TEMPLATE = 'lumora_template';
// Every test process builds several apps at once, each with a pool of its own.
const MAX_CONNECTIONS = 1000;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres({ maxConnections: MAX_CONNECTIONS });
  try {
    // Brought to the current schema, then left with nobody connected, as a template must be.
    const template = await openPgDatabase(await server.createDatabase(TEMPLATE));
    await template.close();
  } catch (error) {
    await server.stop();
    throw error;
  }
  const provided: ProvidedPostgres = { adminUrl: server.url, template: TEMPLATE };
  project.provide('lumoraPostgres', provided);
  return () => server.stop();
}
