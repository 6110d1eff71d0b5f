import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium.js';
import { postgresForTests } from './server/store/postgres/test-server.js';

// LUMORA_TEST_STORE=postgres runs every browser test once more with the services on PostgreSQL
// (npm run test:e2e:postgres). Without PostgreSQL on the machine that run finds nothing to do and
// says why; under CI, where it is installed, that is an error instead.
const onPostgres = process.env.LUMORA_TEST_STORE === 'postgres';
const postgresHere = onPostgres && postgresForTests();

export default defineConfig({
  testDir: './e2e',
  testMatch: onPostgres && !postgresHere ? [] : /.*\.e2e\.ts$/,
  globalSetup: postgresHere ? './e2e/postgres-setup.ts' : undefined,
  fullyParallel: false,
  workers: Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2))),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  retries: 0,
  // Each run writes its artefacts apart, so several runs can go on at the same time.
  outputDir: `${os.tmpdir()}/lumora-pw-${process.pid}`,
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'off',
  },
});
