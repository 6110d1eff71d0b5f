import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, signInInject, type TestApp } from './testing.js';

let app: TestApp;
beforeAll(async () => {
  app = await createTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('core endpoints', () => {
  it('answers the settings record', async () => {
    const { status, body } = await call(app, 'GET', '/api/settings');
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, data: { maxCharsPerSegment: 2500, quickTranslateChars: 1000, aiProvider: 'demo', demoMode: true } });
    expect(body.data.features).toContain('paragraphs');
  });

  it('answers a guest without a session and the user with one', async () => {
    expect((await call(app, 'GET', '/api/me')).body.data.user.kind).toBe('guest');
    const cookie = await signInInject(app);
    const me = await call(app, 'GET', '/api/me', cookie);
    expect(me.body.data.user.kind).not.toBe('guest');
    expect(me.body.data.user).not.toHaveProperty('password_hash');
  });

  it.each([
    ['GET', '/api/stats'],
    ['GET', '/api/books'],
  ] as const)('%s %s refuses without a session', async (method, url) => {
    const { status, body } = await call(app, method, url);
    expect(status).toBe(401);
    expect(body.ok).toBe(false);
    expect(body.error.message).toMatch(/登录/);
  });

  it('counts nothing for a new user', async () => {
    const cookie = await signInInject(app);
    expect((await call(app, 'GET', '/api/stats', cookie)).body.data).toEqual({ books: 0, segments: 0, completed: 0, sourceChars: 0 });
  });
});

describe('refusals are envelopes, never HTML or 500', () => {
  it.each([
    ['unknown api path', { method: 'GET', url: '/api/nope' }, 404],
    ['malformed JSON', { method: 'POST', url: '/api/auth/sms/send', headers: { 'content-type': 'application/json' }, payload: '{"phone":' }, 400],
    ['wrong content type', { method: 'POST', url: '/api/auth/sms/send', headers: { 'content-type': 'text/plain' }, payload: 'phone' }, 415],
    ['oversized body', { method: 'POST', url: '/api/auth/sms/send', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: 'x'.repeat(5 * 1024 * 1024) }) }, 413],
    ['wrong field type', { method: 'POST', url: '/api/auth/sms/send', payload: { phone: 13800000000 } }, 400],
  ] as const)('%s', async (_name, request, expected) => {
    const response = await app.inject(request as any);
    expect(response.statusCode).toBe(expected);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    expect(body.ok).toBe(false);
    expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('sends the security headers', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/settings' });
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBeTruthy();
  });
});
