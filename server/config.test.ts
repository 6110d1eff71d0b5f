import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ConfigError, isLoopbackHost, loadConfig } from './config.js';

describe('demonstration mode setting', () => {
  it.each([
    ['1', true],
    ['on', true],
    [' TRUE ', true],
    ['yes', true],
    ['0', false],
    ['off', false],
    ['False', false],
    ['no', false],
  ])('reads LUMORA_DEMO=%j as %s', (value, demo) => {
    expect(loadConfig({ LUMORA_DEMO: value }).demo).toBe(demo);
  });

  it.each(['disabled', 'enable', '2', 'nein'])('refuses to start on LUMORA_DEMO=%j', (value) => {
    expect(() => loadConfig({ LUMORA_DEMO: value })).toThrow(ConfigError);
    expect(() => loadConfig({ LUMORA_DEMO: value })).toThrow(/LUMORA_DEMO/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.5', false],
    ['translate.example', false],
  ])('is on by default only on loopback: HOST=%s → %s', (host, demo) => {
    expect(isLoopbackHost(host)).toBe(demo);
    expect(loadConfig({ HOST: host }).demo).toBe(demo);
  });

  it.each([
    ['a text-message webhook', { LUMORA_SMS_WEBHOOK_URL: 'https://sms.example/send' }, /LUMORA_SMS_WEBHOOK_URL/],
    ['an engine key', { LUMORA_AI_BASE_URL: 'https://engine.example/v1', LUMORA_AI_API_KEY: 'sk-test' }, /LUMORA_AI_API_KEY/],
  ])('refuses demonstration mode together with %s, by default and when asked for', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    expect(() => loadConfig({ ...env, LUMORA_DEMO: '1' })).toThrow(ConfigError);
    expect(loadConfig({ ...env, LUMORA_DEMO: '0' }).demo).toBe(false);
  });

  it('refuses other switches that are neither on nor off', () => {
    expect(() => loadConfig({ LUMORA_COOKIE_SECURE: 'maybe' })).toThrow(/LUMORA_COOKIE_SECURE/);
  });
});

describe('proxy and origin settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('LUMORA_TRUST_PROXY=%j trusts %j', (value, expected) => {
    expect(loadConfig({ LUMORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('keeps only the origin of LUMORA_PUBLIC_ORIGIN and refuses what is not one', () => {
    expect(loadConfig({ LUMORA_PUBLIC_ORIGIN: 'https://Translate.Example/app/' }).publicOrigin).toBe('https://translate.example');
    expect(() => loadConfig({ LUMORA_PUBLIC_ORIGIN: 'translate.example' })).toThrow(/LUMORA_PUBLIC_ORIGIN/);
  });
});

describe('database setting', () => {
  it('keeps SQLite without an address and takes a PostgreSQL one as given', () => {
    expect(loadConfig({}).databaseUrl).toBe('');
    expect(loadConfig({ LUMORA_DATABASE_URL: ' postgres://lumora:s3cret@db.internal:5432/lumora ' }).databaseUrl).toBe(
      'postgres://lumora:s3cret@db.internal:5432/lumora',
    );
    expect(loadConfig({ LUMORA_DATABASE_URL: 'postgresql://db/lumora' }).databaseUrl).toBe('postgresql://db/lumora');
  });

  it.each(['mysql://lumora:s3cret@db/lumora', 'lumora:s3cret@db', 'file:///var/lib/s3cret.db'])(
    'refuses %j without repeating it',
    (value) => {
      expect(() => loadConfig({ LUMORA_DATABASE_URL: value })).toThrow(ConfigError);
      try {
        loadConfig({ LUMORA_DATABASE_URL: value });
      } catch (error) {
        expect((error as Error).message).toMatch(/LUMORA_DATABASE_URL/);
        expect((error as Error).message).not.toMatch(/s3cret/);
      }
    },
  );

  it('stops the start with the reason, not the password, when the database cannot be reached', async () => {
    // Nothing listens on port 1 of this machine: the connection is refused at once.
    const start = buildApp({ config: { databaseUrl: 'postgres://lumora:s3cret@127.0.0.1:1/lumora', distDir: '/nonexistent-dist' } });
    await expect(start).rejects.toThrow(ConfigError);
    await expect(start).rejects.toThrow(/无法打开 PostgreSQL 数据库.*ECONNREFUSED/);
    await expect(start).rejects.not.toThrow(/s3cret/);
  });
});
