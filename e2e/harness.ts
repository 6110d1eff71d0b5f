// Browser-test harness: the real reference service on a free loopback port with a fresh data
// directory for each test file (and, in the PostgreSQL run, a fresh database), helpers to sign
// in, and the accessibility check.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { CACHE_RESET_KEY } from '../app/shell/reset.js';
import { databaseFor, POSTGRES_ADMIN_URL, servicesOnPostgres } from './postgres-databases.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Service {
  origin: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  url(pathname?: string): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface ServiceOptions {
  env?: Record<string, string>;
  /** Reuse a data directory (a restart) and, on PostgreSQL, its database; fresh ones otherwise. */
  dataDir?: string;
  port?: number;
}

/** Starts `server/main.ts` as its own process and waits until it answers. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  // The run's store: the embedded one in the data directory, or a database of the run's server.
  // A database address from the developer's own environment never reaches the service.
  const databaseUrl = servicesOnPostgres ? await databaseFor(dataDir) : '';
  const { [POSTGRES_ADMIN_URL]: _admin, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...inherited,
      LUMORA_DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DIST_DIR: path.resolve(root, process.env.LUMORA_DIST_DIR || 'dist'),
      LUMORA_DEMO: '1',
      LUMORA_DEMO_DELAY_MS: '150',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const response = await fetch(`${origin}/api/settings`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    port,
    dataDir,
    process: child,
    url: (pathname = '/') => origin + pathname,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

/** One service per test file: call at the top of the file, read `.current` inside tests. */
export function useService(options: ServiceOptions = {}): { current: Service } {
  const holder = {} as { current: Service };
  base.beforeAll(async () => {
    holder.current = await startService(options);
  });
  base.afterAll(async () => {
    await holder.current?.stop();
    if (holder.current && !options.dataDir) fs.rmSync(holder.current.dataDir, { recursive: true, force: true });
  });
  return holder;
}

let phoneCounter = 0;
/** A fresh mainland mobile number for each new account. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() * 7 + process.pid * 131 + phoneCounter * 7919) % 1_000_000_000).padStart(9, '0');
  return `13${tail}`;
}

export const DEMO_CODE = '470825';

/** Signs the browser context in as a new phone account through the service; returns the phone. */
export async function signIn(context: BrowserContext, service: Service, phone = uniquePhone()): Promise<string> {
  const send = await context.request.post(service.url('/api/auth/sms/send'), { data: { phone } });
  expect(send.ok()).toBeTruthy();
  const login = await context.request.post(service.url('/api/auth/phone-login'), { data: { phone, code: DEMO_CODE } });
  expect(login.ok(), await login.text()).toBeTruthy();
  return phone;
}

/** Calls the service's API inside a signed-in context and returns the envelope's data. */
export async function apiCall<T = any>(
  context: BrowserContext,
  service: Service,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  pathname: string,
  data?: unknown,
): Promise<T> {
  const response = await context.request.fetch(service.url(pathname), {
    method,
    data: data === undefined ? undefined : data,
    headers: data === undefined ? {} : { 'content-type': 'application/json' },
  });
  const body = await response.json();
  if (!response.ok() || body.ok === false) throw new Error(`${method} ${pathname} → ${response.status()}: ${JSON.stringify(body)}`);
  return body.data as T;
}

/** No serious or critical accessibility violation in the page (or in one part of it). */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  // Colours caught half-way through a transition (a button just pressed) are no state a reader
  // ever rests on: give the finite ones a moment to end (endless ones, a pulsing badge, run on).
  // Waited for from here, since a test may have stopped the page's own clock.
  for (let tries = 0; tries < 20; tries++) {
    const running = await page.evaluate(
      () =>
        document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity).length,
    );
    if (running === 0) break;
    await page.waitForTimeout(50);
  }
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}

export const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/** Saves a screenshot under test-results/screens for looking at by hand. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'test-results', 'screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

/**
 * The once-per-tab cache reset reloads a fresh tab shortly after its first load, which would cut
 * a test's first steps short. Tests start in a tab that has had its reset already, unless a file
 * that tests the reset itself asks for a fresh tab with `test.use({ freshTab: true })`.
 */
export async function markCacheResetDone(context: BrowserContext): Promise<void> {
  await context.addInitScript((key: string) => {
    try {
      window.sessionStorage.setItem(key, '1');
    } catch {
      // storage blocked: the reset does nothing there either
    }
  }, CACHE_RESET_KEY);
}

export const test = base.extend<{ freshTab: boolean }>({
  freshTab: [false, { option: true }],
  context: async ({ context, freshTab }, use) => {
    if (!freshTab) await markCacheResetDone(context);
    await use(context);
  },
});

/** A further browser context for a test, in tabs whose cache reset has run like the fixture's. */
export async function newContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await markCacheResetDone(context);
  return context;
}
export { expect };
