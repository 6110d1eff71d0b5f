/*
 * Drives the account routes through injected HTTP requests: text-message codes, phone, e-mail and
 * Apple sign-in, sessions, profile changes and account deletion. One application is shared by the
 * cases that need no settings of their own, so its accounts and counters build up and each case
 * takes a fresh number or address. Cases that depend on a limit or a mode start a separate
 * application and close it in `finally`. Several rules about elapsed time are reached by moving
 * stored timestamps back instead of waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, rows, signInInject, testPhone, type TestApp } from '../testing.js';
import crypto from 'node:crypto';
import { useSmsSender } from '../auth/sms.js';
import { loadConfig } from '../config.js';
import { isEmailAddress } from '../fields.js';
import { LOGIN_FAILURES_PER_ADDRESS } from './auth.js';

/**
 * Runs in demonstration mode, where the fixed code 470825 signs a number in. Cases must not assume
 * empty tables here, because rows written by earlier ones remain.
 */
let app: TestApp;
beforeAll(async () => {
  app = await createTestApp();
});
afterAll(async () => {
  await app.close();
});

let emailSeq = 0;
/**
 * The counter keeps addresses apart within one millisecond. They are lower case throughout, so a
 * case can look a user up by `email_key` with the address as it stands.
 */
const freshEmail = () => `writer${++emailSeq}.${Date.now()}@example.com`;

/**
 * Turns the response's session cookie into a `Cookie` header value. It throws when there is none,
 * so a refused sign-in fails here and not later as a puzzling 401. It knows the plain cookie name
 * alone and does not serve applications with `cookieSecure` on.
 */
function sessionCookie(response: { cookies: Array<{ name: string; value: string }> }): string {
  const cookie = response.cookies.find((c) => c.name === 'lumora_session');
  if (!cookie) throw new Error('no session cookie');
  return `lumora_session=${cookie.value}`;
}

/**
 * The sessions table holds the SHA-256 of the token, not the token, so a case that edits its own
 * session row has to find it by this hash. Expects the `name=value` form that `sessionCookie`
 * returns.
 */
const tokenHash = (cookie: string) => crypto.createHash('sha256').update(cookie.split('=')[1]).digest('hex');

/**
 * Gives back the raw response, which the cases need for its cookies; `call` gives the status and
 * the parsed body. Mind the argument order: the payload comes before the cookie here, and after it
 * in `call`.
 */
async function post(target: TestApp, url: string, payload: unknown, cookie?: string) {
  return target.inject({ method: 'POST', url, payload: payload as object, headers: cookie ? { cookie } : {} });
}

describe('code requests', () => {
  // The accepted form is eleven digits beginning with 1. The first two cases miss the length by
  // one on either side, and the third has the right length but the wrong first digit.
  it.each([
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000000'],
    ['not starting with 1', '23800000000'],
    ['letters', '1380000000a'],
    ['empty', ''],
  ])('refuses a number that is %s', async (_label, phone) => {
    const { status, body } = await call(app, 'POST', '/api/auth/sms/send', undefined, { phone });
    expect(status).toBe(400);
    expect(body.error.message).toMatch(/手机号/);
  });

  it('says the demonstration code and paces one number to one code per minute', async () => {
    const phone = testPhone();
    // The blanks around the number must be removed before pacing: the next request sends it bare
    // and has to be recognised as the same number.
    const first = await call(app, 'POST', '/api/auth/sms/send', undefined, { phone: ` ${phone} ` });
    expect(first.status).toBe(200);
    expect(first.body.data.hint).toContain('演示');
    expect(first.body.data.hint).toContain('470825');
    const again = await call(app, 'POST', '/api/auth/sms/send', undefined, { phone });
    expect(again.status).toBe(429);
    expect(again.body.error.message).toMatch(/秒后再试/);
    // A different number asked for at the same moment still gets its code, so the pace belongs to
    // the number and not to the client.
    expect((await call(app, 'POST', '/api/auth/sms/send', undefined, { phone: testPhone() })).status).toBe(200);
  });

  it('bounds the requests of one client address per hour', async () => {
    const limited = await createTestApp({ config: { smsHourlyPerAddress: 3 } });
    try {
      const statuses = [];
      // A new number each time keeps the per-number pace out of play, so the 429 on the fourth
      // request can come from the address limit of 3 alone.
      for (let i = 0; i < 4; i++) statuses.push((await call(limited, 'POST', '/api/auth/sms/send', undefined, { phone: testPhone() })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('codes outside the demonstration', () => {
  // Shared by the cases below that need real random codes. Its sender records codes in `delivered`
  // instead of sending them, and `senderFails` makes it throw as a broken provider would.
  let live: TestApp;
  const delivered: Array<{ phone: string; code: string }> = [];
  let senderFails = false;
  beforeAll(async () => {
    live = await createTestApp({ config: { demo: false } });
    useSmsSender(live.ctx, {
      async send(phone, code) {
        if (senderFails) throw new Error('provider down');
        delivered.push({ phone, code });
      },
    });
  });
  afterAll(async () => {
    await live.close();
  });
  // The list collects codes from all cases in this group, so it is filtered by number, and the
  // newest one counts because a number may have asked more than once.
  const lastCode = (phone: string) => delivered.filter((d) => d.phone === phone).at(-1)?.code ?? '';

  it('refuses clearly when no provider is configured', async () => {
    // Unlike `live`, this application gets no sender installed, so the request has nothing to
    // deliver through and must end in 503 rather than claim that a code was sent.
    const bare = await createTestApp({ config: { demo: false, smsWebhookUrl: '' } });
    try {
      const { status, body } = await call(bare, 'POST', '/api/auth/sms/send', undefined, { phone: testPhone() });
      expect(status).toBe(503);
      expect(body.error.message).toMatch(/短信服务/);
    } finally {
      await bare.close();
    }
  });

  it('sends a random six-digit code, stores only its hash, and accepts it once', async () => {
    const phone = testPhone();
    const sent = await call(live, 'POST', '/api/auth/sms/send', undefined, { phone });
    expect(sent.status).toBe(200);
    expect(sent.body.data.hint).not.toContain('演示');
    const code = lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The row count shows that one request leaves one stored code, and the next check that the six
    // digits cannot be read out of the stored value.
    const stored = await rows(live).all<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone);
    expect(stored).toHaveLength(1);
    expect(stored[0].code_hash).not.toContain(code);
    // Tries the demonstration code first, which must mean nothing here; if the random code happens
    // to equal it, 000000 takes its place. This one wrong try must not use the code up, as the
    // next line still signs in with it. The third call shows that a success does.
    expect((await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code: '470825' === code ? '000000' : '470825' })).status).toBe(400);
    expect((await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code })).status).toBe(200);
    expect((await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code })).status).toBe(400);
  });

  it('voids a code after five wrong tries', async () => {
    const phone = testPhone();
    await call(live, 'POST', '/api/auth/sms/send', undefined, { phone });
    const code = lastCode(phone);
    // Picks a value sure to differ from the random code; a fixed wrong code would sign in on the
    // rare run where the two agree.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect((await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code: wrong })).status).toBe(400);
    // The sixth try carries the right code and is still refused, so the five failures have ended
    // the code itself. The answer stays 400, unlike the 429 of the daily cap further down.
    const late = await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code });
    expect(late.status).toBe(400);
    expect(late.body.error.message).toMatch(/验证码/);
  });

  it('refuses a code older than ten minutes', async () => {
    const phone = testPhone();
    await call(live, 'POST', '/api/auth/sms/send', undefined, { phone });
    // Puts the expiry one millisecond into the past, so the right code meets the expiry check
    // without a real wait.
    await rows(live).run('UPDATE sms_codes SET expires_at = ? WHERE phone = ?', Date.now() - 1, phone);
    expect((await call(live, 'POST', '/api/auth/phone-login', undefined, { phone, code: lastCode(phone) })).status).toBe(400);
  });

  it('caps the codes sent to one number per day, so a number cannot be flooded', async () => {
    // Allows three codes a day. The sender installed next does nothing, because this case looks
    // only at whether requests are admitted.
    const capped = await createTestApp({ config: { demo: false, smsDailyCodesPerNumber: 3 } });
    useSmsSender(capped.ctx, { async send() {} });
    try {
      const phone = testPhone();
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await call(capped, 'POST', '/api/auth/sms/send', undefined, { phone })).status);
        // Past the one-minute pace, as if a minute had gone by.
        await rows(capped).run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', phone);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The status alone could also come from the one-minute pace; the wording about today's limit
      // shows that the daily cap refused. The rows were moved back 61 seconds after each request,
      // which rules the pace out.
      expect((await call(capped, 'POST', '/api/auth/sms/send', undefined, { phone })).body.error.message).toMatch(/今日.*上限/);
      expect((await call(capped, 'POST', '/api/auth/sms/send', undefined, { phone: testPhone() })).status).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('caps wrong codes for one number per day across fresh codes, refusing even the right one past it', async () => {
    // Six wrong tries a day is one more than a single code survives, so reaching the cap takes two
    // codes: five failures on the first and one on the second.
    const capped = await createTestApp({ config: { demo: false, smsDailyWrongTriesPerNumber: 6 } });
    const sent: string[] = [];
    useSmsSender(capped.ctx, { async send(_phone, code) { sent.push(code); } });
    try {
      const phone = testPhone();
      const wrongFor = (code: string) => (code === '111111' ? '222222' : '111111');
      // Five wrong tries void a code; a fresh code then gives only one more before the day's cap.
      await call(capped, 'POST', '/api/auth/sms/send', undefined, { phone });
      for (let i = 0; i < 5; i++) await call(capped, 'POST', '/api/auth/phone-login', undefined, { phone, code: wrongFor(sent.at(-1)!) });
      // Moves the first code 61 seconds back; without this the request for a second code would run
      // into the one-minute pace.
      await rows(capped).run('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', phone);
      await call(capped, 'POST', '/api/auth/sms/send', undefined, { phone });
      // This is the sixth wrong try (5 + 1). It is still judged and answered 400; the cap shows
      // from the following try on.
      expect((await call(capped, 'POST', '/api/auth/phone-login', undefined, { phone, code: wrongFor(sent.at(-1)!) })).status).toBe(400);
      // The second code has had one wrong try and would otherwise be good. The 429 therefore comes
      // from the number's daily count, which a fresh code does not reset.
      const refused = await call(capped, 'POST', '/api/auth/phone-login', undefined, { phone, code: sent.at(-1)! });
      expect(refused.status).toBe(429);
      expect(refused.body.error.message).toMatch(/今日.*明天/);
    } finally {
      await capped.close();
    }
  });

  it('reports a failed delivery and lets the number ask again at once', async () => {
    const phone = testPhone();
    senderFails = true;
    const failed = await call(live, 'POST', '/api/auth/sms/send', undefined, { phone });
    // Reset before the assertions, so that a failing one cannot leave the shared sender broken for
    // whatever runs next.
    senderFails = false;
    expect(failed.status).toBe(502);
    expect(failed.body.error.message).toMatch(/发送失败/);
    // Succeeds without moving any timestamp, so a code that was never delivered does not start the
    // one-minute pace.
    expect((await call(live, 'POST', '/api/auth/sms/send', undefined, { phone })).status).toBe(200);
  });
});

describe('phone sign-in', () => {
  // No code is requested beforehand and the same one works twice: the demonstration code needs no
  // stored row and is not used up, unlike a random code.
  it('creates the account on the first sign-in and signs the same account in later', async () => {
    const phone = testPhone();
    const first = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    const second = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    expect(first.json().data.user.phone).toBe(phone);
    expect(second.json().data.user.id).toBe(first.json().data.user.id);
  });

  // The first code has the right form and fails the comparison; the other two fail on form before
  // that. The differing messages tell the two stages apart.
  it.each([
    ['a wrong code', '123456', /不正确/],
    ['a three-digit code', '470', /验证码/],
    ['a code with letters', '47a825', /验证码/],
  ])('refuses %s', async (_label, code, message) => {
    const { status, body } = await call(app, 'POST', '/api/auth/phone-login', undefined, { phone: testPhone(), code });
    expect(status).toBe(400);
    expect(body.error.message).toMatch(message);
  });
});

describe('the demonstration code', () => {
  // The service itself tells everybody the demonstration code, so it proves nothing about who owns
  // a number. It must therefore not open an account that was secured some other way.
  it('does not open an e-mail account that has the number bound', async () => {
    const email = freshEmail();
    const registered = await post(app, '/api/auth/register', { email, password: 'victim-password' });
    const phone = testPhone();
    // The number was bound while the service ran with real text messages.
    await rows(app).run('UPDATE users SET phone = ? WHERE id = ?', phone, registered.json().data.user.id);
    const attempt = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    expect(attempt.statusCode).toBe(403);
    expect(attempt.json().error.message).toMatch(/演示/);
    // The refusal must not hand out a session alongside the 403.
    expect(attempt.cookies.find((c) => c.name === 'lumora_session')).toBeUndefined();
  });

  it('does not open a phone account made with a real code, nor one bound to an e-mail account by the demonstration code', async () => {
    const phone = testPhone();
    // Written straight into the table, so the service meets a phone account that the demonstration
    // code did not create.
    await rows(app).run(
      "INSERT INTO users (id, kind, nickname, phone, created_at, updated_at) VALUES ('real-phone-user', 'phone', '真', ?, '2026-01-01', '2026-01-01')",
      phone,
    );
    expect((await post(app, '/api/auth/phone-login', { phone, code: '470825' })).statusCode).toBe(403);

    const registered = await post(app, '/api/auth/register', { email: freshEmail(), password: 'victim-password' });
    const bound = testPhone();
    // Binding with the demonstration code is allowed because the caller already holds a session,
    // but it must not turn that code into a second way into an e-mail account; the next line
    // checks that it stays shut.
    expect((await call(app, 'POST', '/api/profile/phone', sessionCookie(registered), { phone: bound, code: '470825' })).status).toBe(200);
    expect((await post(app, '/api/auth/phone-login', { phone: bound, code: '470825' })).statusCode).toBe(403);
  });

  // The counterpart to the two refusals above: an account whose only origin is the demonstration
  // code stays reachable by it, or nobody could return to a demonstration account.
  it('opens again the phone account it made', async () => {
    const phone = testPhone();
    const first = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    const again = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    expect(again.statusCode).toBe(200);
    expect(again.json().data.user.id).toBe(first.json().data.user.id);
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie for 30 days, Secure with the __Host- name when configured', async () => {
    const plain = await post(app, '/api/auth/phone-login', { phone: testPhone(), code: '470825' });
    const cookie = plain.cookies.find((c) => c.name === 'lumora_session')!;
    // `maxAge` is in seconds: 30 * 24 * 60 * 60 = 2,592,000.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', maxAge: 30 * 24 * 60 * 60 });
    expect(cookie.secure).toBeFalsy();
    const secureApp = await createTestApp({ config: { cookieSecure: true } });
    try {
      const secure = await post(secureApp, '/api/auth/phone-login', { phone: testPhone(), code: '470825' });
      const named = secure.cookies.find((c) => c.name === '__Host-lumora_session')!;
      expect(named).toMatchObject({ secure: true, path: '/', httpOnly: true });
      // Browsers accept a `__Host-` cookie only if it is Secure, has the path `/` and names no
      // domain. Setting a domain would make them drop it silently, and sign-in would seem to work
      // without lasting.
      expect(named).not.toHaveProperty('domain');
      // The header is written by hand because `sessionCookie` looks for the plain name. The answer
      // shows that the service also reads the cookie under the prefixed name.
      const me = await secureApp.inject({ url: '/api/me', headers: { cookie: `__Host-lumora_session=${named.value}` } });
      expect(me.json().data.user.kind).toBe('phone');
    } finally {
      await secureApp.close();
    }
  });

  // Listening on the loopback interface implies plain HTTP on the same machine, where a Secure
  // cookie could get lost; any other host in the table turns the flag on.
  it.each([
    ['127.0.0.1', false],
    ['::1', false],
    ['localhost', false],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
  ])('marks the cookie Secure by default when listening on %s: %s', (host, secure) => {
    expect(loadConfig({ HOST: host, LUMORA_DEMO: '0' }).cookieSecure).toBe(secure);
    // An explicit setting wins over the default derived from the host, also where that default
    // would be on.
    expect(loadConfig({ HOST: host, LUMORA_DEMO: '0', LUMORA_COOKIE_SECURE: '0' }).cookieSecure).toBe(false);
  });

  it('ends the browser\'s previous session at a new sign-in', async () => {
    const first = await signInInject(app);
    // Sends the old cookie along with a sign-in for a different number. The service has to end the
    // session it is given before or while it opens the new one, or the old token would go on
    // working.
    const again = await app.inject({ method: 'POST', url: '/api/auth/phone-login', headers: { cookie: first }, payload: { phone: testPhone(), code: '470825' } });
    expect(again.statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/stats', first)).status).toBe(401);
    expect((await call(app, 'GET', '/api/stats', sessionCookie(again))).status).toBe(200);
  });

  it('ends a session left unused past the idle time, and keeps one in use', async () => {
    const idle = await createTestApp({ config: { sessionIdleHours: 2 } });
    try {
      const unused = await signInInject(idle);
      const used = await signInInject(idle);
      const hour = 60 * 60 * 1000;
      // Both sessions began three hours ago; one of them was used an hour ago.
      await rows(idle).run('UPDATE sessions SET created_at = created_at - ?, last_seen_at = last_seen_at - ?', 3 * hour, 3 * hour);
      // With an idle limit of 2 hours, the untouched session was last seen 3 hours ago and is
      // over. This one was seen 1 hour ago and lives on, although it also began 3 hours ago: the
      // age of a session does not count against the idle limit.
      await rows(idle).run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', Date.now() - hour, tokenHash(used));
      expect((await call(idle, 'GET', '/api/stats', unused)).status).toBe(401);
      expect((await call(idle, 'GET', '/api/stats', used)).status).toBe(200);
      // The stored time was an hour old before the request, so a value under a minute old proves
      // that using a session renews it. Without that renewal an active user would be signed out
      // after the idle time.
      const seen = (await rows(idle).get<{ last_seen_at: number }>('SELECT last_seen_at FROM sessions WHERE token_hash = ?', tokenHash(used)))!;
      expect(Date.now() - seen.last_seen_at).toBeLessThan(60_000);
    } finally {
      await idle.close();
    }
  });

  it('ends the session on the service at sign-out, so the old cookie is worthless', async () => {
    const cookie = await signInInject(app);
    const out = await post(app, '/api/auth/logout', {}, cookie);
    expect(out.statusCode).toBe(200);
    // The empty value clears the cookie in the browser. The two checks after it send the old
    // cookie anyway, to show that the service has forgotten the session as well.
    expect(out.cookies.find((c) => c.name === 'lumora_session')?.value).toBe('');
    // `/api/me` answers visitors too and calls them guests, while `/api/stats` demands a session;
    // a dead cookie has to count as no session at both.
    expect((await call(app, 'GET', '/api/me', cookie)).body.data.user.kind).toBe('guest');
    expect((await call(app, 'GET', '/api/stats', cookie)).status).toBe(401);
  });

  it('accepts the session token only from the cookie', async () => {
    const token = (await signInInject(app)).split('=')[1];
    // Each request also carries the token in its query string, so the two rounds cover three
    // places besides the cookie. Tokens in URLs tend to end up in logs and browser history.
    for (const headers of [{ authorization: `Bearer ${token}` }, { 'x-session': token }]) {
      const response = await app.inject({ method: 'GET', url: `/api/stats?lumora_session=${token}`, headers });
      expect(response.statusCode).toBe(401);
    }
  });
});

describe('e-mail registration and sign-in', () => {
  it('registers a trimmed address, stores a scrypt hash, and signs in with any letter case', async () => {
    const email = freshEmail();
    // Upper case, outer blanks and a password with a blank inside, all in one request, so the
    // checks below can tell which of them are normalised.
    const registered = await post(app, '/api/auth/register', { email: `  ${email.toUpperCase()} `, password: 'correct horse', nickname: ' 墨 ' });
    expect(registered.statusCode).toBe(200);
    // The address is shown in the letter case the user typed, minus the outer blanks. Look-ups go
    // through the lower-case `email_key`, as the query below relies on.
    expect(registered.json().data.user).toMatchObject({ email: email.toUpperCase(), nickname: '墨' });
    const row = (await rows(app).get<{ password_hash: string }>('SELECT password_hash FROM users WHERE email_key = ?', email))!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('correct horse');
    const login = await post(app, '/api/auth/login', { email, password: 'correct horse' });
    expect(login.statusCode).toBe(200);
    expect(login.json().data.user.id).toBe(registered.json().data.user.id);
    expect((await call(app, 'GET', '/api/me', sessionCookie(login))).body.data.user.email).toBe(email.toUpperCase());
  });

  // Each payload breaks one rule and keeps to the others, so the message shows which check refused
  // it. The password of 7 characters is one short of the minimum.
  it.each([
    ['an address without @', { email: 'writer.example.com', password: 'longenough' }, 400, /邮箱/],
    ['a seven-character password', { email: 'seven@example.com', password: '1234567' }, 400, /至少需要 8 个字符/],
    ['a nickname of 41 characters (eight blanks pass as a password)', { email: 'nick@example.com', password: '        ', nickname: '名'.repeat(41) }, 400, /昵称/],
  ])('refuses %s', async (_label, payload, status, message) => {
    const response = await call(app, 'POST', '/api/auth/register', undefined, payload);
    expect(response.status).toBe(status);
    expect(response.body.error.message).toMatch(message);
  });

  it('refuses a second account for the same address in another letter case', async () => {
    const email = freshEmail();
    expect((await post(app, '/api/auth/register', { email, password: 'password-1' })).statusCode).toBe(200);
    // The password differs as well, so the 409 rests on the address alone, compared without regard
    // to letter case.
    const again = await call(app, 'POST', '/api/auth/register', undefined, { email: email.toUpperCase(), password: 'password-2' });
    expect(again.status).toBe(409);
    expect(again.body.error.message).toMatch(/已注册/);
  });

  it('gives one message for an unknown address and a wrong password, and keeps blanks in passwords', async () => {
    const email = freshEmail();
    await post(app, '/api/auth/register', { email, password: ' spaced pass ' });
    const unknown = await call(app, 'POST', '/api/auth/login', undefined, { email: freshEmail(), password: ' spaced pass ' });
    const wrong = await call(app, 'POST', '/api/auth/login', undefined, { email, password: 'spaced pass' });
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    // The whole error object must be equal, not just the status; any difference would tell a
    // stranger which addresses have an account.
    expect(unknown.body.error).toEqual(wrong.body.error);
    expect((await call(app, 'POST', '/api/auth/login', undefined, { email, password: ' spaced pass ' })).status).toBe(200);
  });

  // Takes the client address as a parameter because failed sign-ins are counted by account and
  // address together, and also by address alone.
  const login = (target: TestApp, email: string, password: string, remoteAddress = '127.0.0.1') =>
    target.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password }, remoteAddress });

  it('throttles failed sign-ins of one account from one address, even with the right password afterwards', async () => {
    // A pause of 0 switches the growing wait off. Otherwise quick failures would meet that wait
    // before reaching the bound of five.
    const throttled = await createTestApp({ config: { loginBackoffMs: 0 } });
    try {
      const email = freshEmail();
      await post(throttled, '/api/auth/register', { email, password: 'the-right-one' });
      for (let i = 0; i < 5; i++) expect((await login(throttled, email, `wrong-${i}`)).statusCode).toBe(401);
      // Written in upper case on purpose: the count must follow the normalised address, or
      // changing the letter case would start a new allowance.
      const blocked = await login(throttled, email.toUpperCase(), 'the-right-one');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error.message).toMatch(/次数过多.*分钟后再试/);
      const other = freshEmail();
      await post(throttled, '/api/auth/register', { email: other, password: 'the-right-one' });
      // Five failures are far from blocking the client address as a whole, so another account
      // still signs in from it.
      expect((await login(throttled, other, 'the-right-one')).statusCode).toBe(200);
    } finally {
      await throttled.close();
    }
  });

  it('lets the owner in from another address while a guesser is locked out', async () => {
    const throttled = await createTestApp({ config: { loginBackoffMs: 0 } });
    try {
      const email = freshEmail();
      await post(throttled, '/api/auth/register', { email, password: 'the-right-one' });
      // Eight tries overshoot the bound of five. Their answers are not looked at, since the next
      // line confirms the lock from this address.
      for (let i = 0; i < 8; i++) await login(throttled, email, `guess-${i}`, '203.0.113.9');
      expect((await login(throttled, email, 'the-right-one', '203.0.113.9')).statusCode).toBe(429);
      // The lock covers the pair of account and address. If it covered the account alone, anybody
      // could shut the owner out by typing wrong passwords.
      expect((await login(throttled, email, 'the-right-one', '198.51.100.4')).statusCode).toBe(200);
    } finally {
      await throttled.close();
    }
  });

  it('makes each wrong try after the first wait twice as long as the one before', async () => {
    const throttled = await createTestApp({ config: { loginBackoffMs: 400 } });
    try {
      const email = freshEmail();
      await post(throttled, '/api/auth/register', { email, password: 'the-right-one' });
      expect((await login(throttled, email, 'slip-1')).statusCode).toBe(401);
      // The second slip is still checked straight away, so a single typing mistake costs no wait.
      // The pause begins after this one and holds back even the right password.
      expect((await login(throttled, email, 'slip-2')).statusCode).toBe(401);
      const early = await login(throttled, email, 'the-right-one');
      expect(early.statusCode).toBe(429);
      // The configured pause is 400 ms, but the message counts whole seconds and rounds up, so it
      // never tells the user to wait 0 seconds.
      expect(early.json().error.message).toMatch(/1 秒后再试/);
      // Slightly longer than the 400 ms pause; a shorter sleep would make the last sign-in fail
      // now and then.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect((await login(throttled, email, 'the-right-one')).statusCode).toBe(200);
    } finally {
      await throttled.close();
    }
  });

  it.each([
    ['with the growing pause', {}],
    ['without a pause (the hard bound alone)', { loginBackoffMs: 0 }],
  ])('checks at most the allowed number of 200 guesses sent at once, %s', async (_label, config) => {
    const throttled = await createTestApp({ config });
    try {
      const email = freshEmail();
      await post(throttled, '/api/auth/register', { email, password: 'the-right-one' });
      // All 200 are under way together. If a failure were counted only after its password had been
      // checked, many guesses would pass before the count rose; a try must be reserved before the
      // slow check starts.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login(throttled, email, `guess-${i}`)));
      const checked = answers.filter((answer) => answer.statusCode === 401).length;
      expect(answers.every((answer) => [401, 429].includes(answer.statusCode))).toBe(true);
      // Guards against a false success in which everything is refused and no password is checked
      // at all.
      expect(checked).toBeGreaterThan(0);
      // Five is the same bound that the one-by-one case reaches. With the growing pause on, fewer
      // may be checked, hence an upper limit and not an exact number.
      expect(checked).toBeLessThanOrEqual(5);
    } finally {
      await throttled.close();
    }
  }, 30_000);

  it('registers at most the hourly number of accounts from one address, however they are sent', async () => {
    const limited = await createTestApp({ config: { registrationsHourlyPerAddress: 3 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => limited.inject({ method: 'POST', url: '/api/auth/register', payload: { email: freshEmail(), password: 'long-enough' } })),
      );
      // Sorted because simultaneous requests may finish in any order; what counts is that exactly
      // three of the six got through.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      expect(answers.find((answer) => answer.statusCode === 429)!.json().error.message).toMatch(/注册.*一小时后再试/);
      const elsewhere = await limited.inject({ method: 'POST', url: '/api/auth/register', payload: { email: freshEmail(), password: 'long-enough' }, remoteAddress: '192.0.2.7' });
      expect(elsewhere.statusCode).toBe(200);
      // A refused registration (address taken) does not use up the allowance of the next address.
      const email = freshEmail();
      const other = { remoteAddress: '192.0.2.8' };
      // From a new address, this uses 1 of the 3 registrations. The three repeats are refused
      // because the address is taken, and the last request must still pass as number 2. Had the
      // refusals counted, 4 would be used up and it would get 429.
      await limited.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'long-enough' }, ...other });
      for (let i = 0; i < 3; i++) await limited.inject({ method: 'POST', url: '/api/auth/register', payload: { email, password: 'long-enough' }, ...other });
      expect((await limited.inject({ method: 'POST', url: '/api/auth/register', payload: { email: freshEmail(), password: 'long-enough' }, ...other })).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  }, 30_000);

  it('throttles failed sign-ins from one address across many accounts', async () => {
    const throttled = await createTestApp();
    try {
      // The bound is imported, so the loop follows it when it changes. Each try names another
      // account, which keeps every pair of account and address at one failure and leaves the count
      // per client address as the only one to fill up.
      for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS; i++) {
        await call(throttled, 'POST', '/api/auth/login', undefined, { email: `nobody${i}@example.com`, password: 'whatever1' });
      }
      const email = freshEmail();
      await post(throttled, '/api/auth/register', { email, password: 'the-right-one' });
      // A new account with the right password is refused too, so failures for addresses that have
      // no account count towards the client's total.
      expect((await call(throttled, 'POST', '/api/auth/login', undefined, { email, password: 'the-right-one' })).status).toBe(429);
    } finally {
      await throttled.close();
    }
  }, 30_000);
});

// Runs the Apple route against a local key server, so tokens can be signed here and verified by
// the service through its normal path. The key pair, the server and the application are created
// once for the whole group.
describe('Apple sign-in', () => {
  let jwksServer: http.Server;
  let appleApp: TestApp;
  let appleKey: CryptoKey;
  let strangerKey: CryptoKey;
  const KID = 'test-key';

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    appleKey = pair.privateKey;
    // The public half of this key is never published. Its tokens carry the same key id as the good
    // ones, so they lead to the published key and must fail on the signature itself.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    // `exportJWK` gives the bare key parameters; the key id, algorithm and use are added so that
    // the verifier can match the key to the token header.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
    jwksServer = http.createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port. The server has to be listening before `address()`
    // can report it, and the application needs that port in its configuration, which fixes the
    // order of these steps.
    await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
    const { port } = jwksServer.address() as AddressInfo;
    appleApp = await createTestApp({ config: { appleJwksUrl: `http://127.0.0.1:${port}/keys` } });
  });
  afterAll(async () => {
    // The application closes first, so that it no longer needs the key server when that goes away.
    await appleApp.close();
    await new Promise((resolve) => jwksServer.close(resolve));
  });

  interface TokenOptions {
    key?: CryptoKey;
    issuer?: string;
    audience?: string;
    expires?: number;
    sub?: string;
  }
  // Without options the token is valid: issued a minute ago and good for another ten. A refusal
  // case overrides one field, so the refusal can only come from that field. JWT times are in
  // seconds, hence the division by 1000.
  function token(options: TokenOptions = {}) {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: 'reader@privaterelay.example' })
      .setProtectedHeader({ alg: 'RS256', kid: KID })
      .setIssuer(options.issuer ?? 'https://appleid.apple.com')
      .setAudience(options.audience ?? 'com.lumora.translator')
      .setSubject(options.sub ?? 'apple-user-1')
      .setIssuedAt(now - 60)
      .setExpirationTime(options.expires ?? now + 600)
      .sign(options.key ?? appleKey);
  }

  it('signs in with a valid token, creating the account once', async () => {
    const first = await post(appleApp, '/api/auth/apple-login', { identityToken: await token(), email: '', nickname: '林' });
    expect(first.statusCode).toBe(200);
    // The e-mail address in the answer is the one from the signed token, while the nickname is
    // taken from the request, since the token carries none.
    expect(first.json().data.user).toMatchObject({ kind: 'apple', nickname: '林', email: 'reader@privaterelay.example' });
    // A second token with the same subject must find the same account; the subject is what
    // identifies the user, whatever nickname comes with the request.
    const again = await post(appleApp, '/api/auth/apple-login', { identityToken: await token(), email: '', nickname: '' });
    expect(again.json().data.user.id).toBe(first.json().data.user.id);
    expect((await call(appleApp, 'GET', '/api/me', sessionCookie(again))).body.data.user.kind).toBe('apple');
  });

  it('answers 503, not a refusal of the token, while the key set cannot be read', async () => {
    // Opening a server and closing it again yields a port on which, in all likelihood, nothing
    // listens, so the connection fails quickly instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await createTestApp({ config: { appleJwksUrl: `http://127.0.0.1:${port}/keys` } });
    try {
      // The token itself is valid, so the unreachable key set is the sole obstacle. A 401 would
      // tell the user that the sign-in was wrong, when trying again later can succeed.
      const { status, body } = await call(offline, 'POST', '/api/auth/apple-login', undefined, { identityToken: await token(), email: '', nickname: '' });
      expect(status).toBe(503);
      expect(body.error.message).toMatch(/稍后重试/);
    } finally {
      await offline.close();
    }
  });

  // The entries are functions because the table is built while the tests are being collected,
  // before `beforeAll` has made the keys. Tokens created directly in the table would be signed
  // with an undefined key.
  it.each<[string, () => Promise<string> | string]>([
    ['a token signed by another key', () => token({ key: strangerKey })],
    ['a token for another audience', () => token({ audience: 'com.example.other' })],
    ['a token from another issuer', () => token({ issuer: 'https://issuer.example' })],
    ['an expired token', () => token({ expires: Math.floor(Date.now() / 1000) - 3600 })],
    ['a malformed token', () => 'not.a.token'],
    ['no token at all', () => ''],
  ])('refuses %s with 401 and creates nobody', async (_label, make) => {
    // Compared with the count after the refusal, which shows that the token is verified before any
    // account is written.
    const before = await rows(appleApp).value<number>('SELECT COUNT(*) AS n FROM users');
    const { status, body } = await call(appleApp, 'POST', '/api/auth/apple-login', undefined, { identityToken: await make(), email: '', nickname: '' });
    expect(status).toBe(401);
    expect(body.error.message).toMatch(/Apple/);
    expect(await rows(appleApp).value<number>('SELECT COUNT(*) AS n FROM users')).toBe(before);
  });
});

describe('profile', () => {
  it('saves a trimmed name and an empty identity', async () => {
    const cookie = await signInInject(app);
    const { status, body } = await call(app, 'POST', '/api/profile', cookie, { nickname: '  沈墨  ', identity: '' });
    expect(status).toBe(200);
    expect(body.data.user).toMatchObject({ nickname: '沈墨', identity: '' });
    // Reads the profile back in a separate request, so the name has to be stored and not merely
    // echoed.
    expect((await call(app, 'GET', '/api/me', cookie)).body.data.user.nickname).toBe('沈墨');
  });

  // The limits are 40 characters for the name and 80 for the identity, and the cases exceed them
  // by one. The number 7 must be refused as it is, not turned into text.
  it.each([
    ['a name of blanks', { nickname: '   ', identity: '' }, /请输入姓名/],
    ['a name of 41 characters', { nickname: '名'.repeat(41), identity: '' }, /40/],
    ['an identity of 81 characters', { nickname: '沈墨', identity: '译'.repeat(81) }, /80/],
    ['a name that is not text', { nickname: 7, identity: '' }, /姓名/],
  ])('refuses %s and keeps the profile', async (_label, payload, message) => {
    const cookie = await signInInject(app);
    const before = (await call(app, 'GET', '/api/me', cookie)).body.data.user;
    const { status, body } = await call(app, 'POST', '/api/profile', cookie, payload);
    expect(status).toBe(400);
    expect(body.error.message).toMatch(message);
    // Compares the whole user, so a refused request may not save the valid one of its two fields
    // either.
    expect((await call(app, 'GET', '/api/me', cookie)).body.data.user).toEqual(before);
  });

  // The payloads are well formed, so the missing session is what draws the 401. `as const` keeps
  // the methods as literal types, which `call` can accept where a plain string might not do.
  it.each([
    ['POST', '/api/profile', { nickname: '名', identity: '' }],
    ['POST', '/api/profile/phone', { phone: '13900000000', code: '470825' }],
    ['DELETE', '/api/user', {}],
  ] as const)('%s %s refuses without a session', async (method, url, payload) => {
    expect((await call(app, method, url, undefined, payload)).status).toBe(401);
  });
});

describe('phone rebinding', () => {
  it('binds a new number with its code, after which the number signs this account in', async () => {
    const cookie = await signInInject(app);
    const me = (await call(app, 'GET', '/api/me', cookie)).body.data.user;
    const phone = testPhone();
    const { status, body } = await call(app, 'POST', '/api/profile/phone', cookie, { phone, code: '470825' });
    expect(status).toBe(200);
    expect(body.data.user).toMatchObject({ id: me.id, phone });
    // Here the demonstration code does open the account after binding, because it is a phone
    // account made with that code; the e-mail account in the earlier case stays closed.
    expect((await post(app, '/api/auth/phone-login', { phone, code: '470825' })).json().data.user.id).toBe(me.id);
  });

  // The payloads are functions, so a number is drawn when the case runs and not while the table is
  // built.
  it.each([
    ['a wrong code', () => ({ phone: testPhone(), code: '000000' }), 400, /验证码/],
    ['a malformed number', () => ({ phone: '2390000000', code: '470825' }), 400, /手机号/],
  ])('refuses %s', async (_label, payload, status, message) => {
    const cookie = await signInInject(app);
    const response = await call(app, 'POST', '/api/profile/phone', cookie, payload());
    expect(response.status).toBe(status);
    expect(response.body.error.message).toMatch(message);
  });

  it('refuses a number bound to another account and leaves both accounts as they were', async () => {
    const taken = testPhone();
    // Signing in with the number creates the account that owns it; the second sign-in below gives
    // another account, which then asks for the same number.
    await signInInject(app, taken);
    const cookie = await signInInject(app);
    const before = (await call(app, 'GET', '/api/me', cookie)).body.data.user.phone;
    const { status, body } = await call(app, 'POST', '/api/profile/phone', cookie, { phone: taken, code: '470825' });
    expect(status).toBe(409);
    expect(body.error.message).toMatch(/其他账号/);
    // The refused change must not have cleared or replaced the number the account already had.
    expect((await call(app, 'GET', '/api/me', cookie)).body.data.user.phone).toBe(before);
  });
});

describe('account deletion', () => {
  it('removes every record of the user in one go, ends every session and leaves others alone', async () => {
    const phone = testPhone();
    const cookieA = await signInInject(app, phone);
    // A second session of the same account, as if from another device. Deleting through the first
    // one has to end this one too.
    const cookieB = await signInInject(app, phone);
    const bystander = await signInInject(app);
    const db = rows(app);
    // Finds the id in the users table through the phone number, so it suits only accounts that
    // have one.
    const idOf = async (cookie: string) => {
      const user = (await call(app, 'GET', '/api/me', cookie)).body.data.user;
      return (await db.get<{ id: string }>('SELECT id FROM users WHERE phone = ?', user.phone))!.id;
    };
    // Writes one row per table, parents first: work, volume, chapter, paragraph, and a stored
    // engine answer. The paragraph names only its chapter, so deletion has to reach it through
    // chapter and work, whereas the answer hangs directly on the user.
    const seed = async (userId: string, tag: string) => {
      const now = new Date().toISOString();
      await db.run("INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES (?, ?, '书', 'zh', 'en', 'literary', ?, ?)", `book-${tag}`, userId, now, now);
      await db.run("INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES (?, ?, '卷一', 1, ?)", `vol-${tag}`, `book-${tag}`, now);
      await db.run("INSERT INTO chapters (id, book_id, volume_id, title, source_lang, target_lang, style, chapter_index, created_at, updated_at) VALUES (?, ?, ?, '章', 'zh', 'en', 'literary', 1, ?, ?)", `ch-${tag}`, `book-${tag}`, `vol-${tag}`, now, now);
      await db.run("INSERT INTO paragraphs (chapter_id, idx, source) VALUES (?, 0, '章')", `ch-${tag}`);
      await db.run("INSERT INTO engine_answers (user_id, key, translation, created_at) VALUES (?, ?, 'Chapter', ?)", userId, `key-${tag}`, now);
    };
    const userId = await idOf(cookieA);
    await seed(userId, 'gone');
    // The same rows for somebody else, so that a deletion reaching beyond its own user is noticed.
    await seed(await idOf(bystander), 'kept');

    const deleted = await app.inject({ method: 'DELETE', url: '/api/user', headers: { cookie: cookieA }, payload: {} });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.cookies.find((c) => c.name === 'lumora_session')?.value).toBe('');

    const count = (sql: string, ...args: unknown[]) => db.value<number>(sql, ...args);
    // All counts go into one comparison, so a failure shows at once every table that still holds
    // something. The codes are looked up by number because the query has no user to go by.
    expect({
      users: await count('SELECT COUNT(*) AS n FROM users WHERE id = ?', userId),
      sessions: await count('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', userId),
      books: await count("SELECT COUNT(*) AS n FROM books WHERE id = 'book-gone'"),
      volumes: await count("SELECT COUNT(*) AS n FROM volumes WHERE id = 'vol-gone'"),
      chapters: await count("SELECT COUNT(*) AS n FROM chapters WHERE id = 'ch-gone'"),
      paragraphs: await count("SELECT COUNT(*) AS n FROM paragraphs WHERE chapter_id = 'ch-gone'"),
      answers: await count('SELECT COUNT(*) AS n FROM engine_answers WHERE user_id = ?', userId),
      codes: await count('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone),
    }).toEqual({ users: 0, sessions: 0, books: 0, volumes: 0, chapters: 0, paragraphs: 0, answers: 0, codes: 0 });
    expect(await count("SELECT COUNT(*) AS n FROM paragraphs WHERE chapter_id = 'ch-kept'")).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM engine_answers WHERE key = 'key-kept'")).toBe(1);

    for (const cookie of [cookieA, cookieB]) expect((await call(app, 'GET', '/api/stats', cookie)).status).toBe(401);
    expect((await call(app, 'GET', '/api/stats', bystander)).status).toBe(200);
    // The number is free again: signing in with it makes a new, empty account.
    const reborn = await post(app, '/api/auth/phone-login', { phone, code: '470825' });
    expect(reborn.statusCode).toBe(200);
    // The id differs from the deleted one, so the number leads to a new account and nothing of the
    // old one comes back.
    expect(await idOf(sessionCookie(reborn))).not.toBe(userId);
  });
});

describe('isEmailAddress', () => {
  // The shortest accepted form has one character in each part. The last address is well formed but
  // 243 + 12 = 255 characters long, so length alone rules it out.
  it.each([
    ['a@b.c', true],
    ['writer.name+tag@mail.example.com', true],
    ['writer@example', false],
    ['writer@.com', false],
    ['writer@com.', false],
    ['@example.com', false],
    ['two@@example.com', false],
    ['a@b@c.d', false],
    ['blank in@example.com', false],
    [`${'a'.repeat(243)}@example.com`, false],
  ])('%j → %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});
