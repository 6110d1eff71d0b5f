// A throwaway PostgreSQL for one test file: a fresh cluster in a temporary folder, a server on a
// free loopback port with a socket folder of its own, stopped and removed at the end. Nothing is
// shared with any other server on the machine, so test files run side by side.
//
// PostgreSQL refuses to run as root. When the tests run as root (as CI does), the cluster's
// folder is handed to the `postgres` user and every PostgreSQL program runs as that user;
// as an ordinary user the programs run as that user directly.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where Debian puts each installed major version's programs. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
const SERVICE_USER = 'postgres';
const SUPERUSER = 'postgres';

export interface PostgresServer {
  /** The URL of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** The temporary folder holding the cluster and its log (server.log). */
  folder: string;
  /** Makes an empty database and gives its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and removes its folder; calling it again does nothing. */
  stop(): Promise<void>;
}

/** Where to look for the programs; the defaults are this process's PATH and Debian's folder. */
export interface SearchPlaces {
  path?: string;
  debianRoot?: string;
}

/** The folder holding `initdb`, `pg_ctl` and `postgres`, or undefined when none is installed. */
export function findPostgresPrograms(places: SearchPlaces = {}): string | undefined {
  for (const folder of (places.path ?? process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const initdb = path.join(folder, 'initdb');
    if (isExecutable(initdb)) {
      // Debian links the programs into PATH; the others live beside the link's target.
      const real = path.dirname(fs.realpathSync(initdb));
      if (isExecutable(path.join(real, 'pg_ctl'))) return real;
    }
  }
  let versions: string[];
  try {
    versions = fs.readdirSync(places.debianRoot ?? DEBIAN_ROOT);
  } catch {
    return undefined;
  }
  // The newest major version first.
  versions.sort((a, b) => Number(b) - Number(a) || b.localeCompare(a));
  for (const version of versions) {
    const bin = path.join(places.debianRoot ?? DEBIAN_ROOT, version, 'bin');
    if (isExecutable(path.join(bin, 'initdb')) && isExecutable(path.join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export class PostgresMissingError extends Error {
  constructor() {
    super(
      'PostgreSQL is not installed: no initdb in PATH or in /usr/lib/postgresql/*/bin. ' +
        'Install it with `apt-get install -y postgresql postgresql-contrib` (.ci/run does so).',
    );
    this.name = 'PostgresMissingError';
  }
}

/**
 * Whether the PostgreSQL tests can run here. When PostgreSQL is missing, that is an error under CI
 * (which installs it) and a notice elsewhere, where the tests are skipped.
 */
export function postgresForTests(places: SearchPlaces = {}, env: NodeJS.ProcessEnv = process.env): boolean {
  if (findPostgresPrograms(places)) return true;
  const missing = new PostgresMissingError();
  if (env.CI) throw missing;
  console.warn(`PostgreSQL tests skipped. ${missing.message}`);
  return false;
}

interface RunAs {
  uid: number;
  gid: number;
  /** The command line that runs `program args` as the cluster's owner. */
  wrap(program: string, args: string[]): [string, string[]];
}

function runAs(): RunAs {
  const uid = process.getuid?.() ?? -1;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? -1, wrap: (program, args) => [program, args] };
  let ids: [number, number];
  try {
    ids = [Number(execFileSync('id', ['-u', SERVICE_USER]).toString()), Number(execFileSync('id', ['-g', SERVICE_USER]).toString())];
  } catch {
    throw new Error(`running as root, but there is no '${SERVICE_USER}' user to run PostgreSQL as (PostgreSQL refuses root)`);
  }
  return { uid: ids[0], gid: ids[1], wrap: (program, args) => ['runuser', ['-u', SERVICE_USER, '--', program, ...args]] };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// Servers still running when the process ends for another reason than a finished test file
// (an uncaught exception, process.exit, an interrupt): stopped synchronously, since nothing
// asynchronous runs then. A signal is raised again once they are stopped, so the process ends
// as it would have.
const running = new Set<() => void>();
let exitHookSet = false;
function stopAllNow(): void {
  for (const stopNow of running) stopNow();
  running.clear();
}
function stopAllOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', stopAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      stopAllNow();
      process.removeListener(signal, onSignal);
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** A name PostgreSQL takes as it is: lower-case letters, digits and underscores. */
function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  return name;
}

export interface StartOptions {
  /** Connections the server accepts at once (PostgreSQL's default is 100). */
  maxConnections?: number;
}

/**
 * Starts a fresh cluster (UTF-8, C.UTF-8 collation, fsync off) on a free loopback port. Throws
 * PostgresMissingError when PostgreSQL is not installed.
 */
export async function startPostgres(start: StartOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresPrograms();
  if (!bin) throw new PostgresMissingError();
  const owner = runAs();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'));
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');
  const password = randomBytes(18).toString('base64url');
  const pgctl = path.join(bin, 'pg_ctl');
  const exec = async (program: string, args: string[]) => {
    const [command, argv] = owner.wrap(program, args);
    // The programs run in the cluster's folder: the owner may not be allowed into the caller's.
    return run(command, argv, { cwd: folder, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  };
  const stopNow = () => {
    try {
      const [command, argv] = owner.wrap(pgctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      execFileSync(command, argv, { cwd: folder, stdio: 'ignore' });
    } catch {
      // not running
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // Registered before anything starts, so a process ending half-way through leaves nothing either.
  running.add(stopNow);
  stopAllOnExit();
  try {
    fs.chmodSync(folder, 0o700);
    const passwordFile = path.join(folder, 'password');
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    if (process.getuid?.() === 0) {
      fs.chownSync(folder, owner.uid, owner.gid);
      fs.chownSync(passwordFile, owner.uid, owner.gid);
    }
    await exec(path.join(bin, 'initdb'), [
      '-D', dataDir, '-U', SUPERUSER, '-E', 'UTF8', '--locale=C.UTF-8',
      // Only the harness connects, over loopback, with the password made for this cluster.
      '--auth-local=scram-sha-256', '--auth-host=scram-sha-256', `--pwfile=${passwordFile}`,
      '--no-sync', '--no-instructions',
    ]);
    fs.rmSync(passwordFile);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        // pg_ctl hands these to a shell: the folder is quoted.
        `-p ${port}`, `-k "${folder}"`, '-c listen_addresses=127.0.0.1',
        '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
        ...(start.maxConnections ? [`-c max_connections=${Math.floor(start.maxConnections)}`] : []),
      ].join(' ');
      try {
        await exec(pgctl, ['-D', dataDir, '-l', logFile, '-w', '-t', '30', '-o', options, 'start']);
        break;
      } catch (error) {
        // Another program may have taken the port between the probe and the start.
        if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${String(error)}\n${readLog(logFile)}`, { cause: error });
      }
    }
    const base = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    const url = `${base}/postgres`;
    let stopped = false;
    return {
      url,
      folder,
      async createDatabase(name: string) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${checkedName(name)}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        running.delete(stopNow);
        try {
          await exec(pgctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    running.delete(stopNow);
    stopNow();
    throw error;
  }
}

function readLog(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-4000);
  } catch {
    return '';
  }
}
