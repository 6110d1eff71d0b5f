import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { postgresForTests } from './server/store/postgres/test-server.js';

const ALL = ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];

/**
 * The service tests: the files that build the app (through server/testing.ts). They run once more
 * on PostgreSQL; the pure unit tests have no store to vary.
 */
function serviceTests(): string[] {
  const root = path.dirname(fileURLToPath(import.meta.url));
  return (fs.readdirSync(path.join(root, 'server'), { recursive: true }) as string[])
    .map((file) => path.posix.join('server', file.split(path.sep).join('/')))
    .filter((file) => file.endsWith('.test.ts') && fs.readFileSync(path.join(root, file), 'utf8').includes('createTestApp('))
    .sort();
}

// Without PostgreSQL on the machine its run is left out with a notice (under CI, where it is
// installed, that is an error instead).
const postgres = postgresForTests();

const common = { environment: 'node', testTimeout: 30000, pool: 'forks' } as const;

export default defineConfig({
  test: {
    ...common,
    projects: [
      { test: { ...common, name: 'sqlite', include: ALL } },
      ...(postgres
        ? [
            {
              test: {
                ...common,
                name: 'postgres',
                include: serviceTests(),
                env: { LUMORA_TEST_STORE: 'postgres' },
                globalSetup: ['server/store/postgres/vitest-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
