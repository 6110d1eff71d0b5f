/*
 * Checks how `api` turns HTTP answers into data or a `ServiceError`, and what it hands to `fetch`.
 * Each test replaces the global `fetch` with a stub, calls `api`, and then looks at the result,
 * the caught error or the recorded request. The stub is removed after every test, so none depends
 * on another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ServiceError } from './api.js';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Answers every request with the given status and body. The returned array is filled as calls come
 * in, so read it only after awaiting `api`.
 */
function fakeFetch(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(body, { status });
  });
  return sent;
}

/**
 * Returns the rejection so that several of its fields can be compared. A promise that resolves
 * makes the test fail, since the final `throw` lies outside the `try`.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  throw new Error('expected a failure');
}

afterEach(() => vi.unstubAllGlobals());

describe('api answers', () => {
  // On a 2xx status a missing `ok` counts as success, and missing `data` yields undefined without
  // an error.
  it.each([
    ['2xx without ok', 200, '{"data":{"x":1}}', { x: 1 }],
    ['2xx with ok true', 201, '{"ok":true,"data":[1,2]}', [1, 2]],
    ['2xx without data', 200, '{"ok":true}', undefined],
  ])('%s yields data', async (_name, status, body, expected) => {
    fakeFetch(status, body);
    await expect(api('/api/x')).resolves.toEqual(expected);
  });

  it.each([
    ['ok false on 200 with the service message', 200, '{"ok":false,"error":{"code":"bad","message":"X","details":{"f":1}}}', { message: 'X', code: 'bad', status: 200, details: { f: 1 } }],
    ['404 without error', 404, '{}', { message: '请求失败（HTTP 404）', code: 'request_failed', status: 404 }],
    ['500 with empty message and code', 500, '{"ok":false,"error":{"code":"","message":""}}', { message: '请求失败（HTTP 500）', code: 'request_failed', status: 500 }],
    ['a bare JSON value counts as an envelope without fields', 409, '7', { message: '请求失败（HTTP 409）', code: 'request_failed', status: 409 }],
    ['null body on an error status', 401, 'null', { message: '请求失败（HTTP 401）', code: 'request_failed', status: 401 }],
  ])('%s', async (_name, status, body, expected) => {
    fakeFetch(status, body);
    const error = await failure(api('/api/x'));
    expect(error).toBeInstanceOf(ServiceError);
    // `details` defaults to undefined here, so rows that do not name it still state that none is
    // expected.
    expect({ message: error.message, code: error.code, status: error.status, details: error.details }).toEqual({
      details: undefined,
      ...expected,
    });
  });

  // A body that is not JSON fails even with status 200; the status then appears only in the
  // message text, not as a field.
  it.each([
    ['an HTML error page', 502, '<html>Bad gateway</html>', '服务器返回异常（HTTP 502）'],
    ['an empty body', 200, '', '服务器返回异常（HTTP 200）'],
  ])('%s carries a message only', async (_name, status, body, message) => {
    fakeFetch(status, body);
    const error = await failure(api('/api/x'));
    expect(error.message).toBe(message);
    expect(error.code).toBeUndefined();
    expect(error.status).toBeUndefined();
  });

  // Browsers word this failure differently, so the result must not depend on the platform's text.
  it.each(['Failed to fetch', 'Load failed', 'anything else the platform says'])(
    'turns the transport failure "%s" into the network message',
    async (platformText) => {
      vi.stubGlobal('fetch', async () => {
        throw new TypeError(platformText);
      });
      const error = await failure(api('/api/x'));
      expect(error).toBeInstanceOf(ServiceError);
      expect(error.message).toBe('网络连接失败，请检查网络后重试');
      expect(error.code).toBe('request_failed');
      expect(error.status).toBeUndefined();
    },
  );
});

describe('api requests', () => {
  it('sends no body and no content type without a body', async () => {
    const sent = fakeFetch(200, '{}');
    await api('/api/books');
    const headers = sent[0].init.headers as Record<string, string>;
    expect(sent[0].url).toBe('/api/books');
    expect(sent[0].init.method).toBe('GET');
    // Sent like the page's preloads of start-up's answers, so that those answers are reused.
    expect(sent[0].init.credentials).toBe('include');
    expect(headers['bypass-tunnel-reminder']).toBe('true');
    expect(headers).not.toHaveProperty('Content-Type');
    expect(sent[0].init.body).toBeUndefined();
  });

  // A null body is still a body: it is sent as the text 'null' with a content type, unlike a
  // request without the option.
  it.each([
    [{}, '{}'],
    [null, 'null'],
  ])('sends body %j as JSON', async (body, text) => {
    const sent = fakeFetch(200, '{}');
    await api('/api/x', { method: 'POST', body });
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(sent[0].init.body).toBe(text);
  });
});
