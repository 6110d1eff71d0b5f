// Global set-up of the browser tests' PostgreSQL run (LUMORA_TEST_STORE=postgres, see
// playwright.config.ts): one throwaway PostgreSQL for the whole run, its address handed to the
// test processes through the environment. Every service the harness starts gets a fresh, empty
// database on it and brings the schema up itself, as a real start does.
import { startPostgres } from '../server/store/postgres/test-server.js';
import { POSTGRES_ADMIN_URL } from './postgres-databases.js';

// Each test process runs a service with a pool of its own, some of them several at once.
const MAX_CONNECTIONS = 400;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startPostgres({ maxConnections: MAX_CONNECTIONS });
  process.env[POSTGRES_ADMIN_URL] = server.url;
  return () => server.stop();
}
