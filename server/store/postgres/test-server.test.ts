/*
 * Checks the throwaway PostgreSQL server that other tests rely on: how its programs are found,
 * what a running server offers, and that nothing of it survives. The search runs on made-up
 * folders and needs no PostgreSQL; the live cases are skipped without it. Clean-up at the end of a
 * process cannot be seen from inside that process, so those cases start a child node that reports
 * its server's folder and port on stdout, wait for it to exit, and then look for the folder and
 * the port from here.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from './testing.js';
import { findPostgresPrograms, postgresForTests, PostgresMissingError, startPostgres } from './test-server.js';

/** Whether the postgres user can read this checkout's own modules. */
function readableByPostgres(): boolean {
  const loader = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/loader.mjs');
  try {
    // One file stands for the whole checkout. A missing `runuser`, a missing postgres user and an
    // unreadable path all end in the catch and give false. It can only switch users as root, so
    // the caller tests for uid 0 first.
    execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-r', loader], { stdio: 'ignore' });
    return true;
  } catch {
    console.info('PostgreSQL: the postgres user cannot read this checkout; the ordinary-user case is left out here');
    return false;
  }
}

/**
 * Folders are entered here as soon as they are made, so they are removed even when the test that
 * made them fails halfway.
 */
const fixtures: string[] = [];
afterAll(() => {
  for (const folder of fixtures) fs.rmSync(folder, { recursive: true, force: true });
});

/** A folder with the named files, executable unless the name starts with `-`. */
function fixture(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-find-'));
  fixtures.push(root);
  for (const file of files) {
    // The dash is a mark and not part of the name: `-15/bin/initdb` becomes `15/bin/initdb` with
    // mode 644, present but not executable.
    const plain = file.startsWith('-');
    const target = path.join(root, plain ? file.slice(1) : file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '#!/bin/sh\n', { mode: plain ? 0o644 : 0o755 });
  }
  return root;
}

describe('finding PostgreSQL', () => {
  // The versions are chosen so that simple orderings fail: compared as text, 9.6 would beat 15,
  // and 13 comes after 15 in the list, so taking the last one would be wrong too.
  it.each([
    { name: 'the newest of several Debian versions', files: ['9.6/bin/initdb', '9.6/bin/pg_ctl', '15/bin/initdb', '15/bin/pg_ctl', '13/bin/initdb', '13/bin/pg_ctl'], found: '15/bin' },
    { name: 'a version whose pg_ctl is missing is passed over', files: ['16/bin/initdb', '15/bin/initdb', '15/bin/pg_ctl'], found: '15/bin' },
    { name: 'a program that cannot be run does not count', files: ['-15/bin/initdb', '15/bin/pg_ctl'], found: undefined },
    { name: 'nothing installed', files: [], found: undefined },
  ])('$name', ({ files, found }) => {
    const root = fixture(files);
    // The empty `path` keeps a PostgreSQL installed on this machine out of the result. With
    // `found` undefined the `&&` passes undefined on, which is what the search must then return.
    expect(findPostgresPrograms({ path: '', debianRoot: root })).toBe(found && path.join(root, found));
  });

  it('follows an initdb in PATH to the folder holding the other programs', () => {
    // `bin/.keep` is there only so that `bin` exists for the link. No `pg_ctl` is put beside the
    // link, so only the folder the link leads to can be the answer.
    const root = fixture(['lib/17/bin/initdb', 'lib/17/bin/pg_ctl', 'bin/.keep']);
    fs.symlinkSync(path.join(root, 'lib/17/bin/initdb'), path.join(root, 'bin/initdb'));
    // PATH starts with a folder that does not exist, which the search has to step over, and the
    // Debian root is missing as well, so the result can come from the link alone.
    const places = { path: [path.join(root, 'missing'), path.join(root, 'bin')].join(path.delimiter), debianRoot: path.join(root, 'none') };
    expect(findPostgresPrograms(places)).toBe(path.join(root, 'lib/17/bin'));
  });

  it('fails with instructions under CI and skips with a notice elsewhere', () => {
    // Places and environment are both passed in, so the outcome is the same on a developer's
    // machine and under CI.
    const nowhere = { path: '', debianRoot: path.join(os.tmpdir(), 'lumora-no-such-folder') };
    expect(() => postgresForTests(nowhere, { CI: 'true' })).toThrow(PostgresMissingError);
    expect(() => postgresForTests(nowhere, { CI: 'true' })).toThrow(/apt-get install -y postgresql/);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(postgresForTests(nowhere, {})).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/PostgreSQL tests skipped/));
    } finally {
      warn.mockRestore();
    }
  });
});

async function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the expected answer for a stopped server, so an error counts as
    // closed and does not fail the test.
    socket.once('error', () => resolve(false));
  });
}

// The TypeScript loader alone, in the child's own node: no wrapper process that relays signals.
const TS_LOADER = pathToFileURL(path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/loader.mjs')).href;
const HARNESS = path.join(import.meta.dirname, 'test-server.ts');

/** Runs a process that starts a server and then ends the way named; gives where the server was. */
async function serverInAProcessThat(
  ending: 'throws' | 'exits' | 'is interrupted' | 'stops it',
  user?: { uid: number; gid: number },
): Promise<{ folder: string; port: number; code: number | null; signal: string | null; uid: number }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-child-'));
  fixtures.push(folder);
  // `mkdtemp` makes folders that only their owner may enter; a child running as another user could
  // not read its script there.
  if (user) fs.chmodSync(folder, 0o755);
  // The `.mts` ending makes the script an ES module wherever it lies, which its top-level await
  // needs. In the script, the throw comes from a timer, so that it is an uncaught error after
  // start-up, and the interrupted case idles on an interval until the signal arrives.
  const script = path.join(folder, 'child.mts');
  fs.writeFileSync(
    script,
    `import { startPostgres } from ${JSON.stringify(HARNESS)};
    const server = await startPostgres();
    console.log(JSON.stringify({ folder: server.folder, port: Number(new URL(server.url).port), uid: process.getuid() }));
    const ending = ${JSON.stringify(ending)};
    if (ending === 'stops it') await server.stop();
    else if (ending === 'throws') setTimeout(() => { throw new Error('a test went wrong'); }, 10);
    else if (ending === 'exits') process.exit(3);
    else setInterval(() => {}, 1000);
    `,
  );
  // Spreading an undefined `user` adds nothing, so the child then keeps this process's user.
  const child = spawn(process.execPath, ['--import', TS_LOADER, script], { stdio: ['ignore', 'pipe', 'pipe'], ...user });
  let out = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const started = new Promise<{ folder: string; port: number; uid: number }>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so nothing is parsed before the first newline. Later chunks
      // parse the same line again, and resolving twice has no effect.
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { folder: string; port: number; uid: number });
    });
  });
  // Listening starts before anything is awaited, so an early exit is not missed. Either the code
  // or the signal is null, depending on how the child ended.
  const ended = new Promise<[number | null, string | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
  // Without the race, a child that failed to start its server would leave the test waiting for a
  // line that never comes; this way it fails with the child's stderr. When `started` wins, the
  // later rejection has already been taken up by the race and is not reported as unhandled.
  const where = await Promise.race([started, ended.then(() => Promise.reject(new Error(`the process ended early: ${errors}`)))]);
  // Sent only once the child has reported its server, so there is something to clear away.
  if (ending === 'is interrupted') child.kill('SIGTERM');
  const [code, signal] = await ended;
  return { ...where, code, signal };
}

describe.skipIf(!postgresAvailable)('a throwaway server', () => {
  it.each(['throws', 'exits', 'is interrupted'] as const)('is stopped and removed when its process %s', async (ending) => {
    const { folder, port, code, signal } = await serverInAProcessThat(ending);
    // Makes sure the child really ended badly. An interrupted process may report either a code or
    // the signal, so both are accepted.
    expect(code !== 0 || signal !== null).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(await portIsOpen(port)).toBe(false);
  });

  it('is stopped and removed after a test file whose test failed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-suite-'));
    fixtures.push(root);
    // Globals, since the file lives outside the project and cannot resolve vitest by name.
    fs.writeFileSync(
      path.join(root, 'failing.test.ts'),
      `import { usePostgres } from ${JSON.stringify(path.join(import.meta.dirname, 'testing.ts'))};
      const { server } = usePostgres();
      it('fails', () => {
        console.log('SERVER ' + JSON.stringify({ folder: server().folder, port: Number(new URL(server().url).port) }));
        expect('a fault').toBe('found');
      });
      `,
    );
    const vitest = path.resolve(import.meta.dirname, '../../../node_modules/vitest/vitest.mjs');
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, [vitest, 'run', '--root', root, '--globals'], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => resolve({ code, out }));
    });
    // Exit code 1 shows that the inner test did fail; a passing run would say nothing about
    // clean-up after a failure. The output serves as the message if this does not hold.
    expect(run.code, run.out).toBe(1);
    // The inner run prints its own report around the line, so the marker `SERVER` is searched for
    // in the whole output.
    const line = /SERVER (\{.*\})/.exec(run.out);
    expect(line, run.out).not.toBeNull();
    const { folder, port } = JSON.parse((line as RegExpExecArray)[1]) as { folder: string; port: number };
    expect(fs.existsSync(folder)).toBe(false);
    expect(await portIsOpen(port)).toBe(false);
  });

  // CI runs as root, where the programs run as the postgres user; this is the other way. The
  // child runs this checkout's code as that user, so it needs a checkout that user may read (a
  // clone in a private temporary folder is not).
  it.skipIf(process.getuid?.() !== 0 || !readableByPostgres())('runs as an ordinary user, with no change of user', async () => {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    const { folder, port, code, uid: childUid } = await serverInAProcessThat('stops it', { uid, gid });
    // Without this the case could pass while still running as root, which the other tests already
    // cover.
    expect(childUid).toBe(uid);
    expect(code).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
    expect(await portIsOpen(port)).toBe(false);
  });

  it('serves UTF-8 databases with the C.UTF-8 collation, and leaves nothing behind when stopped', async () => {
    // The timings are printed for information; no expectation depends on them.
    const started = performance.now();
    const server = await startPostgres();
    const startMs = performance.now() - started;
    let folder: string;
    let port: number;
    try {
      const made = performance.now();
      const url = await server.createDatabase('harness_check');
      const createMs = performance.now() - made;
      port = Number(new URL(url).port);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query(`SELECT current_database() AS name, pg_encoding_to_char(encoding) AS encoding,
          datcollate AS collate, current_setting('fsync') AS fsync, current_setting('data_directory') AS data,
          upper('汀文é') AS upper FROM pg_database WHERE datname = current_database()`);
        expect(rows[0]).toMatchObject({ name: 'harness_check', encoding: 'UTF8', collate: 'C.UTF-8', fsync: 'off', upper: '汀文É' });
        // Taken from the server's own `data_directory`, whose parent is the folder that has to
        // disappear.
        folder = path.dirname(rows[0].data as string);
      } finally {
        // Closed before the server stops, since a client that loses its connection emits an error
        // event.
        await client.end();
      }
      expect(fs.existsSync(folder)).toBe(true);
      console.info(`PostgreSQL: cluster up in ${startMs.toFixed(0)} ms, database made in ${createMs.toFixed(0)} ms`);
    } finally {
      const stopping = performance.now();
      await server.stop();
      console.info(`PostgreSQL: stopped and removed in ${(performance.now() - stopping).toFixed(0)} ms`);
    }
    expect(fs.existsSync(folder)).toBe(false);
    expect(await portIsOpen(port)).toBe(false);
    await server.stop(); // a second stop is harmless
  });

  it('asks for a password, and takes only plain database names', async () => {
    const server = await startPostgres();
    try {
      const url = new URL(server.url);
      // Only the password changes; user, host and port stay right, so the refusal can only be
      // about the password.
      url.password = 'wrong';
      const stranger = new pg.Client({ connectionString: url.toString() });
      await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);
      // CREATE DATABASE takes no query parameter for the name, so the name has to be checked
      // before it goes into the statement. Matching this message tells that check from a syntax
      // error reported by the server.
      await expect(server.createDatabase('x; DROP DATABASE postgres')).rejects.toThrow(/not a plain database name/);
    } finally {
      await server.stop();
    }
  });

  it('runs several servers side by side', async () => {
    // Started at the same moment on purpose, so that both choose a port and a folder while the
    // other is doing the same.
    const servers = await Promise.all([startPostgres(), startPostgres()]);
    try {
      expect(new URL(servers[0].url).port).not.toBe(new URL(servers[1].url).port);
      for (const server of servers) {
        // Both get a database of the same name, which would fail if the two URLs led to one
        // server.
        const client = new pg.Client({ connectionString: await server.createDatabase('side') });
        await client.connect();
        await client.query('SELECT 1');
        await client.end();
      }
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  });
});
