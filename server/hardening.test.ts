// Attacks on the running service as a whole: each case is refused with the envelope, or harmless.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from './config.js';
import { call, createTestApp, signInInject, testPhone, testStore, type TestApp } from './testing.js';

/**
 * One application serves the cases that can live with the default configuration, so accounts made
 * in one case are still there in the next. Cases that need their own settings or a real socket
 * build another application and close it in a finally block, so a failed assertion leaves no
 * server behind.
 */
let app: TestApp;
beforeAll(async () => {
  app = await createTestApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Checks the headers as well as the body, because a refusal made early (by the body parser, the
 * router or Node itself) could easily bypass the code that adds them. String() turns an absent
 * header into "undefined", which then fails the match like any wrong value.
 */
function expectEnvelope(response: { statusCode: number; headers: Record<string, unknown>; json(): any }, status: number, message: RegExp) {
  expect(response.statusCode).toBe(status);
  expect(String(response.headers['content-type'])).toMatch(/application\/json/);
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
  const body = response.json();
  expect(body.ok).toBe(false);
  expect(body.error.message).toMatch(message);
}

describe('request bodies', () => {
  it('refuses a gzip body instead of inflating it (156 bytes holding an 80,000-character e-mail)', async () => {
    const payload = zlib.gzipSync(JSON.stringify({ email: `${'a'.repeat(80_000)}@x`, password: 'long-enough' }));
    // At this size the compressed body passes a limit of a few kilobytes on the bytes received, so
    // the case really exercises the refusal of the encoding and not the size limit.
    expect(payload.length).toBeLessThan(400);
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload,
    });
    expectEnvelope(response, 415, /压缩/);
  });

  // Each payload is oversized in a single field, the smallest being 10,012 bytes (10,000 digits
  // and 12 characters of JSON around them). Expecting 413 and not 400 shows that the body is
  // refused for its size before its fields are examined.
  it.each([
    ['/api/auth/register', { email: `${'a.'.repeat(6000)}@x`, password: 'long-enough' }],
    ['/api/auth/login', { email: 'a@b.c', password: 'x'.repeat(20_000) }],
    ['/api/auth/sms/send', { phone: '1'.repeat(10_000) }],
  ])('keeps the body of %s to a few kilobytes', async (url, payload) => {
    expectEnvelope(await app.inject({ method: 'POST', url, payload }), 413, /过大/);
  });

  it.each([
    ['register', '/api/auth/register'],
    ['login', '/api/auth/login'],
  ])('refuses an e-mail of 255 characters at %s before any other check', async (_label, url) => {
    const email = `${'a'.repeat(243)}@example.com`;
    expect(email.length).toBe(255);
    const response = await app.inject({ method: 'POST', url, payload: { email, password: 'long-enough' } });
    expectEnvelope(response, 400, /邮箱/);
  });

  // The payloads are raw JSON text with doubled backslashes, so what travels is the escape
  // sequence in valid UTF-8 and the bad character appears only once the JSON is parsed. A real
  // lone surrogate in the string would become U+FFFD when encoded for sending, and the case would
  // test nothing.
  it.each([
    ['a lone high surrogate in a password', '/api/auth/register', '{"email":"s1@example.com","password":"pass\\ud800word"}', /无法识别的字符/],
    ['a lone low surrogate in a title', '/api/books', '{"title":"书\\udc00名"}', /无法识别的字符/],
    ['a lone surrogate in a key', '/api/books', '{"title":"书","glossary":{"\\ud83d":"x"}}', /无法识别的字符/],
    // A database server's text column cannot hold it; both stores refuse it alike.
    ['a NUL character in a title', '/api/books', '{"title":"书\\u0000名"}', /空字符/],
    ['a NUL character in a glossary key', '/api/books', '{"title":"书","glossary":{"a\\u0000":"x"}}', /空字符/],
  ])('refuses %s', async (_label, url, payload, message) => {
    // Signing in first keeps a missing session from being the reason for a refusal. The content
    // type has to be given by hand because inject sets it only for payloads it serialises itself.
    const cookie = await signInInject(app);
    const response = await app.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/json' }, payload });
    expectEnvelope(response, 400, message);
  });

  it('refuses bytes that are not UTF-8, which would otherwise all read as U+FFFD', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. They are spliced in as a buffer because a
    // JavaScript string could not carry them through encoding. A lenient decoder would turn each
    // into U+FFFD and leave valid JSON, so the password would be accepted in a form that other
    // bytes could also produce.
    const bytes = Buffer.concat([Buffer.from('{"email":"u@example.com","password":"pass'), Buffer.from([0xff, 0xfe]), Buffer.from('word"}')]);
    const response = await app.inject({ method: 'POST', url: '/api/auth/register', headers: { 'content-type': 'application/json' }, payload: bytes });
    expectEnvelope(response, 400, /无法识别的字符/);
  });

  // The two emoji are U+1F600 and U+1F601, in UTF-16 D83D DE00 and D83D DE01: they share the high
  // surrogate and differ only in the low one. If surrogates were replaced before hashing, the
  // second password would match the first and its login would answer 200. The time in the address
  // keeps it from clashing with an account already in the store.
  it('keeps three passwords apart that differ only in their surrogates, as pairs', async () => {
    const email = `pairs.${Date.now()}@example.com`;
    expect((await call(app, 'POST', '/api/auth/register', undefined, { email, password: 'emoji-😀-pass' })).status).toBe(200);
    expect((await call(app, 'POST', '/api/auth/login', undefined, { email, password: 'emoji-😁-pass' })).status).toBe(401);
    expect((await call(app, 'POST', '/api/auth/login', undefined, { email, password: 'emoji-😀-pass' })).status).toBe(200);
  });
});

describe('origin of state-changing requests', () => {
  // inject sends "localhost:80" as the Host unless told otherwise, so this is the origin the
  // service sees as its own.
  const own = 'http://localhost:80';
  // Either header is enough to refuse: a matching Origin does not outweigh a cross-site
  // Sec-Fetch-Site. When both are absent the request passes, since clients other than browsers
  // send neither.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['Origin "null"', { origin: 'null' }, 403],
    ['another port of the same host', { origin: 'http://localhost:8081' }, 403],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }, 403],
    ['Sec-Fetch-Site cross-site with our own Origin', { 'sec-fetch-site': 'cross-site', origin: own }, 403],
    ['our own Origin', { origin: own, 'sec-fetch-site': 'same-origin' }, 200],
    ['neither header (not a browser)', {}, 200],
  ])('a sign-out with %s', async (_label, headers, status) => {
    const cookie = await signInInject(app);
    const response = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: { ...headers, cookie } });
    expect(response.statusCode).toBe(status);
    if (status === 403) {
      expectEnvelope(response, 403, /其他网站/);
      // The status alone would not show that the sign-out was stopped in time. The cookie must
      // still open a page that needs a session.
      expect((await call(app, 'GET', '/api/stats', cookie)).status).toBe(200);
    }
  });

  it.each(['PATCH', 'DELETE'] as const)('guards %s as well, and lets reads through', async (method) => {
    const cookie = await signInInject(app);
    // No book has this id, so 403 in place of 404 shows that the origin is checked before the
    // record is looked up.
    const refused = await app.inject({ method, url: '/api/books/some-id', headers: { cookie, origin: 'https://evil.example' }, payload: {} });
    expect(refused.statusCode).toBe(403);
    const read = await app.inject({ method: 'GET', url: '/api/me', headers: { cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } });
    expect(read.statusCode).toBe(200);
  });

  it('takes the configured public origin behind a proxy', async () => {
    const proxied = await createTestApp({ config: { publicOrigin: 'https://translate.example' } });
    try {
      // The configured origin replaces the one derived from the Host header and is not added to
      // it, which is why the address accepted in the cases above is refused here.
      const post = (origin: string) => proxied.inject({ method: 'POST', url: '/api/auth/logout', headers: { origin } });
      expect((await post('https://translate.example')).statusCode).toBe(200);
      expect((await post('http://localhost:80')).statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });
});

describe('refusals of the router and of Node', () => {
  it.each([
    ['a path that does not decode', 'GET', '/api/%zz', 400, /地址/],
    ['an id over the length bound', 'POST', `/api/chapters/${'x'.repeat(300)}/save`, 414, /过长/],
  ] as const)('%s', async (_label, method, url, status, message) => {
    const response = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expectEnvelope(response, status, message);
    // The message must not repeat the address it refuses; these two fragments would reveal an echo
    // of either path.
    expect(response.body).not.toContain('zz');
    expect(response.body).not.toContain('xxxx');
  });

  it('answers a raw non-ASCII byte in the path with the envelope and the usual headers', async () => {
    const live = await createTestApp();
    try {
      await live.listen({ host: '127.0.0.1', port: 0 });
      const { port } = live.server.address() as net.AddressInfo;
      // The three bytes are the UTF-8 form of one Chinese character, sent unescaped. This needs a
      // real socket: an ordinary client would percent-encode them, and inject does not go through
      // Node's HTTP parser.
      const answer = await rawExchange(port, Buffer.concat([Buffer.from('GET /api/'), Buffer.from([0xe4, 0xb8, 0xad]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]));
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400/);
      expect(head).toMatch(/X-Content-Type-Options: nosniff/i);
      expect(head).toMatch(/Content-Security-Policy:/i);
      expect(JSON.parse(body)).toMatchObject({ ok: false, error: { code: 'bad_request' } });
      expect(JSON.parse(body).error.message).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      await live.close();
    }
  });
});

describe('slow clients', () => {
  it('answers 408 and closes a connection whose body never arrives', async () => {
    const live = await createTestApp({ config: { requestTimeoutMs: 300 } });
    try {
      await live.listen({ host: '127.0.0.1', port: 0 });
      const { port } = live.server.address() as net.AddressInfo;
      const started = Date.now();
      // The request announces 100 bytes and sends 4, so the server is left waiting for the other
      // 96 until the 300 ms limit applies.
      const answer = await rawExchange(port, Buffer.from('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em'));
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(JSON.parse(answer.split('\r\n\r\n')[1]).error.message).toMatch(/超时/);
      // Ten seconds leaves ample room for a slow machine yet stays below the 15 seconds after
      // which rawExchange gives up by itself, so it is the server that must have ended the
      // connection.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await live.close();
    }
  });

  it('bounds the time an idle kept-alive connection stays open', async () => {
    expect((await createAndReadServer({ keepAliveTimeoutMs: 1234 })).keepAliveTimeout).toBe(1234);
  });
});

async function createAndReadServer(config: Partial<Config>) {
  const built = await createTestApp({ config });
  try {
    // ready() completes the application's start-up without opening a port, which is enough to read
    // the settings of the underlying Node server.
    await built.ready();
    return { keepAliveTimeout: built.server.keepAliveTimeout, requestTimeout: built.server.requestTimeout };
  } finally {
    await built.close();
  }
}

/** Writes raw bytes to the service and reads everything it answers until it closes. */
function rawExchange(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let data = '';
    // Decoding on the stream keeps a Chinese character whole when its bytes are split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (data += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(data));
    // If the server never closes, destroying the socket fires "close" and the promise resolves
    // with whatever arrived, so the caller's assertions fail on the content instead of hanging.
    // unref() keeps the pending timer from holding the process open.
    setTimeout(() => socket.destroy(), 15_000).unref();
  });
}

describe('behind a reverse proxy', () => {
  it('counts each forwarded client apart only when the proxy is trusted', async () => {
    for (const [trustProxy, expected] of [
      [false, [200, 429]],
      [['127.0.0.1'], [200, 200]],
    ] as const) {
      // With one message per address and hour, an untrusted proxy makes both requests count
      // against the connecting address, giving 200 and then 429. Once it is trusted, each
      // forwarded address has its own allowance and both get 200. The list is copied because the
      // table is read-only.
      const proxied = await createTestApp({ config: { trustProxy: trustProxy === false ? false : [...trustProxy], smsHourlyPerAddress: 1 } });
      try {
        const statuses = [];
        for (const client of ['198.51.100.1', '198.51.100.2']) {
          const response = await proxied.inject({ method: 'POST', url: '/api/auth/sms/send', headers: { 'x-forwarded-for': client }, payload: { phone: testPhone() } });
          statuses.push(response.statusCode);
        }
        expect(statuses).toEqual(expected);
      } finally {
        await proxied.close();
      }
    }
  });

  it('sends Strict-Transport-Security only over HTTPS', async () => {
    // The proxy must be trusted for X-Forwarded-Proto to count; the second request, without that
    // header, is plain HTTP to the same application.
    const proxied = await createTestApp({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      const https = await proxied.inject({ url: '/api/settings', headers: { 'x-forwarded-proto': 'https' } });
      expect(https.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      const plain = await proxied.inject({ url: '/api/settings' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });
});

// The embedded store's own files; on PostgreSQL the data lives in the database server.
describe.skipIf(testStore !== 'sqlite')('files of the data folder', () => {
  it('creates the folder for the owner only and the database files readable by the owner only', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-perm-'));
    // Only the parent exists at this point, so the service has to create the data folder itself
    // and its mode is the service's doing.
    const dataDir = path.join(parent, 'data');
    const dbFile = path.join(dataDir, 'lumora.db');
    const built = await createTestApp({ config: { dataDir, dbFile } });
    try {
      await signInInject(built);
      // The mask drops the file-type bits that stat includes in the mode: a folder's 0o40700
      // becomes 0o700.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      // The name is compared along with the mode so that a failure says which file is too open.
      for (const name of fs.readdirSync(dataDir)) expect([name, fs.statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await built.close();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('tightens database files an earlier run left readable by all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-perm-'));
    const dbFile = path.join(dataDir, 'lumora.db');
    fs.writeFileSync(dbFile, '');
    // The mode is set separately because the umask applies when a file is created but not to
    // chmod, so the file is certain to start out readable by all.
    fs.chmodSync(dbFile, 0o644);
    const built = await createTestApp({ config: { dataDir, dbFile } });
    try {
      expect(fs.statSync(dbFile).mode & 0o777).toBe(0o600);
    } finally {
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
