// Databases for the services of the browser tests' PostgreSQL run, on the server that
// postgres-setup.ts started for the whole run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The environment variable holding the run's server (its maintenance database, as superuser). */
export const POSTGRES_ADMIN_URL = 'LUMORA_E2E_POSTGRES_ADMIN_URL';

/** Whether this run's services store their data on PostgreSQL. */
export const servicesOnPostgres = process.env.LUMORA_TEST_STORE === 'postgres';

// A data folder stands for one database: a service started again on the folder (a restart)
// finds the data the last one stored.
const byDataDir = new Map<string, Promise<string>>();

/** The database of the service that keeps its files in `dataDir`, made on first use. */
export function databaseFor(dataDir: string): Promise<string> {
  let url = byDataDir.get(dataDir);
  if (!url) {
    url = createDatabase();
    byDataDir.set(dataDir, url);
  }
  return url;
}

async function createDatabase(): Promise<string> {
  const admin = process.env[POSTGRES_ADMIN_URL];
  if (!admin) throw new Error(`${POSTGRES_ADMIN_URL} is not set: the PostgreSQL run starts its server in postgres-setup.ts`);
  // Random, so that test processes never need to agree on names; a letter first, as PostgreSQL wants.
  const name = `e${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
