// Vitest set-up for a test file that needs PostgreSQL: one throwaway server for the file, with
// databases made on it, stopped at the end of the file whatever the tests did.
import { afterAll, beforeAll } from 'vitest';
import { postgresForTests, startPostgres, type PostgresServer } from './test-server.js';

export const postgresAvailable = postgresForTests();

/** The file's server, started before its first test; `server()` gives it inside a test. */
export function usePostgres(): { server(): PostgresServer } {
  let current: PostgresServer | undefined;
  beforeAll(async () => {
    if (postgresAvailable) current = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await current?.stop();
  });
  return {
    server() {
      if (!current) throw new Error('the PostgreSQL server is not running');
      return current;
    },
  };
}
