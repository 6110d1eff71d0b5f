// Databases for the service tests that run on PostgreSQL: one throwaway server for the whole run
// (started by the global set-up, vitest-setup.ts), a template database brought to the current
// schema once, and a fresh copy of it for every app a test builds. A copy takes a few tens of
// milliseconds where migrating an empty database takes a few hundred, so no test shares rows,
// counters or a work revision with another.
//
// Loaded only inside a vitest worker of the PostgreSQL run (it reads what the set-up provided).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** What the global set-up hands to the test processes. */
export interface ProvidedPostgres {
  /** The server's maintenance database, as its superuser: databases are made and dropped through it. */
  adminUrl: string;
  /** The database every test database is copied from. */
  template: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    lumoraPostgres: ProvidedPostgres;
  }
}

export interface TestDatabase {
  url: string;
  /** Drops the database; what is connected to it then is cut off. */
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  // Idle connections do not keep the test process alive once its files are done.
  admin ??= new pg.Pool({ connectionString: inject('lumoraPostgres').adminUrl, max: 2, allowExitOnIdle: true });
  return admin;
}

function urlOf(name: string): string {
  const url = new URL(inject('lumoraPostgres').adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh database at the current schema, copied from the template. */
export async function freshDatabase(): Promise<TestDatabase> {
  // Random, so that test processes never need to agree on names; a letter first, as PostgreSQL wants.
  const name = `t${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${inject('lumoraPostgres').template}`);
  return {
    url: urlOf(name),
    async drop() {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// Databases that stand for one data folder's file: every app a test builds on that file gets the
// same database, as a service started again on the same folder finds its data.
const byFile = new Map<string, Promise<string>>();

/** The database standing for the SQLite file `file`, made on its first use in this process. */
export function databaseForFile(file: string): Promise<string> {
  let url = byFile.get(file);
  if (!url) {
    url = freshDatabase().then((database) => database.url);
    byFile.set(file, url);
  }
  return url;
}
