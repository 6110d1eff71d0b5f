import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from './testing.js';

let app: TestApp;
let dist: string;
/**
 * 17 characters repeated 200 times, so 3400 in all.
 */
const script = 'console.log("x");'.repeat(200);

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-static-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), script);
  // The two packed copies hold the same script as the plain file, so a decoded answer can be
  // compared with it whichever copy was sent.
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.gz'), zlib.gzipSync(script));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), zlib.brotliCompressSync(script));
  app = await createTestApp({ config: { distDir: dist } });
});
afterAll(async () => {
  // The app closes before its folder goes, so nothing is still serving from it.
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('static site', () => {
  it('revalidates pages every time and keeps versioned assets for a year', async () => {
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers.etag).toBeTruthy();
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);

    // The query alone makes the difference: the same path without `v` must be revalidated.
    // 31536000 is 365 × 24 × 60 × 60 seconds.
    const versioned = await app.inject({ url: '/assets/app.js?v=123' });
    expect(versioned.headers['cache-control']).toContain('max-age=31536000');
    const unversioned = await app.inject({ url: '/assets/app.js' });
    expect(unversioned.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('sends a compressed copy for Accept-Encoding %s', async (accept, expected) => {
    const response = await app.inject({ url: '/assets/app.js?v=1', headers: { 'accept-encoding': accept } });
    expect(response.headers['content-encoding']).toBe(expected);
    // inject() leaves the body packed, so unpacking it proves that the header names the real
    // encoding. In the last row br wins although it is listed after gzip.
    const body = expected === 'br' ? zlib.brotliDecompressSync(response.rawPayload) : zlib.gunzipSync(response.rawPayload);
    expect(body.toString()).toBe(script);
  });

  it('answers a plain 404 outside the API, with the security headers', async () => {
    const response = await app.inject({ url: '/missing.html' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

/**
 * Runs the real entry point with its own data folder; `env` is spread last, so a case can override
 * the defaults. The caller must see the child exit and remove `dataDir`. `output` is a function
 * because the text keeps growing after the return.
 */
function startProcess(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stop-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', LUMORA_DATA_DIR: dataDir, LUMORA_DIST_DIR: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return { child, dataDir, output: () => output };
}

describe('start-up settings', () => {
  it('prints a plain warning line when demonstration mode is on', async () => {
    const { child, dataDir, output } = startProcess({ LUMORA_DEMO: '1' });
    try {
      await vi.waitFor(() => expect(output()).toContain('http://'), { timeout: 20000, interval: 50 });
      // With the `m` flag the warning must fill one whole line, since `.` does not cross a line
      // break.
      expect(output()).toMatch(/^警告：演示模式已开启.*470825.*LUMORA_DEMO=0$/m);
    } finally {
      child.kill('SIGTERM');
      // The data folder may be removed only after the child has gone.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an unknown LUMORA_DEMO value', { LUMORA_DEMO: 'disabled' }, /LUMORA_DEMO/],
    ['demonstration mode with a text-message webhook', { LUMORA_DEMO: '1', LUMORA_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' }, /LUMORA_SMS_WEBHOOK_URL/],
  ])('refuses to start on %s', async (_label, env, message) => {
    const { child, dataDir, output } = startProcess(env);
    // Nobody signals this child: it must give up by itself, with code 1.
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(output()).toMatch(message);
    expect(output()).not.toContain('http://127');
  });
});

describe('process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s', async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', LUMORA_DATA_DIR: dataDir, LUMORA_DIST_DIR: dist },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20000);
      // Listeners run in the order they were added, so `output` already holds the chunk being
      // looked at.
      child.stdout.on('data', () => {
        if (output.includes('http://')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const code = await new Promise<number | null>((resolve) => {
      // Listening before the signal is sent means that a quick exit cannot be missed.
      child.once('exit', (exitCode) => resolve(exitCode));
      child.kill(signal);
    });
    // A process that the signal itself ends reports null, so 0 means that it handled the signal
    // and exited by itself.
    expect(code).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
