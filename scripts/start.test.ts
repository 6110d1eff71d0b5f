// Several services started at the same moment from one checkout, each building on its way up.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the checkout, so the bundled service finds node_modules above its build folder.
const sandbox = path.join(root, '.tmp', `start-${crypto.randomBytes(4).toString('hex')}`);
/**
 * All services get the same two folders, so they meet over one build, and the checkout's usual
 * output folders stay out of it.
 */
const buildEnv = { LUMORA_BUILD_DIR: path.join(sandbox, 'build'), LUMORA_DIST_DIR: path.join(sandbox, 'dist') };
/**
 * Filled as soon as a process is spawned, so the cleanup also reaches services of a test that
 * failed halfway.
 */
const children: ChildProcess[] = [];

afterAll(async () => {
  // The processes must end before the folder holding their build and data is deleted.
  await Promise.all(children.map(stop));
  fs.rmSync(sandbox, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only after the listener has
    // closed, so the service can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Ends the whole process group of one started service (npm and the node it runs). */
function stop(child: ChildProcess): Promise<void> {
  // An ended child has one of these set and won't emit `exit` again; waiting for it would hang.
  // This also makes a second stop harmless.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A negative pid addresses a process group, which exists under this number because `npmStart`
    // spawns with `detached`.
    process.kill(-(child.pid as number), 'SIGTERM');
  });
}

function npmStart(port: number): { child: ChildProcess; started: Promise<string> } {
  // The data folder carries the port, so services share the build but not their data.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: { ...process.env, ...buildEnv, PORT: String(port), HOST: '127.0.0.1', LUMORA_DATA_DIR: path.join(sandbox, `data-${port}`), LUMORA_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    // Searches everything gathered so far, since the phrase may arrive split over two chunks.
    const look = () => output.includes('汀文已启动') && resolve(output);
    child.stdout?.on('data', (chunk) => ((output += chunk), look()));
    child.stderr?.on('data', (chunk) => (output += chunk));
    // An exit before the start phrase fails the wait and shows the output; after it, the promise
    // is settled and a normal stop changes nothing.
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return { child, started };
}

describe('npm start', () => {
  it('starts several services at once from one checkout, each serving the whole site', async () => {
    const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
    const outputs = await Promise.all(ports.map((port) => npmStart(port).started));
    // The sandbox starts without a build, so at least one service must have made it.
    expect(outputs.filter((output) => output.includes('built ')).length).toBeGreaterThan(0);
    for (const port of ports) {
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('assets/app.js?v=');
      const script = await fetch(`http://127.0.0.1:${port}/assets/app.js`, { headers: { 'accept-encoding': 'br' } });
      expect(script.status).toBe(200);
      expect(script.headers.get('content-encoding')).toBe('br');
      for (const size of [192, 512]) expect((await fetch(`http://127.0.0.1:${port}/icons/icon-${size}.png`)).status).toBe(200);
    }
    // The service runs from the bundle of the current build, and the site is reached through links.
    expect(fs.lstatSync(buildEnv.LUMORA_DIST_DIR).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(buildEnv.LUMORA_BUILD_DIR, 'current', 'server', 'main.mjs'))).toBe(true);

    // Unchanged sources: the next start builds nothing.
    const port = await freePort();
    // Runs beside the first four, with the same build folders and a data folder of its own.
    const again = npmStart(port);
    expect(await again.started).toMatch(/is current for the sources/);
    await stop(again.child);
  }, 90_000);
});
