/*
 * Registers the HTTP endpoints through which an account is created, entered, edited and removed,
 * by text-message code, e-mail and password, or Apple token. The handlers follow one order: read
 * and check fields, pass the limits, prove identity, touch the user store, then open a session and
 * answer with the public form of the user. The flow depends on fail never returning, since the
 * lines after it use values it has ruled out. Limits are counted in the shared store counters, and
 * codes are kept in the codes store that sending and checking both use.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';
import { bodyOf, codeField, emailField, isEmailAddress, passwordField, phoneField, textField } from '../fields.js';
import { fail, nowIso, ok } from '../http.js';
import { publicUser } from '../session.js';
import type { StoredUser } from '../store/types.js';
import { AppleKeysUnavailable, createAppleVerifier } from '../auth/apple.js';
import { WindowLimiter } from '../auth/limits.js';
import { LoginThrottle, waitInWords } from '../auth/login-throttle.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { codesSentToday, consumeCode, randomCode, resendWait, smsSenderFor, storeCode, wrongTriesToday } from '../auth/sms.js';

const NICKNAME_MAX = 40;
const IDENTITY_MAX = 80;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_FAILURES_PER_ADDRESS = 50;
const HOUR_MS = 60 * 60 * 1000;

function clientAddress(request: FastifyRequest): string {
  // Requests without an address all share the single 'unknown' key, so they draw on one allowance
  // together.
  return request.ip || 'unknown';
}

// Sign-in, registration, sign-out, profile, phone rebinding and account deletion.
const authRoutes: RouteModule = (app, ctx) => {
  const { config, store, sessions } = ctx;
  const { users, codes } = store;
  // The limiters and the login throttle are built once, when the routes are registered, and share
  // store.counters. The name passed to each limiter tells its counts apart, so text messages and
  // registrations from one address do not use up each other's hourly allowance.
  const smsPerAddress = new WindowLimiter(store.counters, 'sms-address', config.smsHourlyPerAddress, HOUR_MS);
  const registrationsPerAddress = new WindowLimiter(store.counters, 'registration-address', config.registrationsHourlyPerAddress, HOUR_MS);
  // Two bounds apply within the same 15-minute window: a configured number of failures for one
  // account from one address, and 50 for one address across accounts.
  const logins = new LoginThrottle(store.counters, {
    perAccountAndAddress: config.loginFailuresPerAccount,
    perAddress: LOGIN_FAILURES_PER_ADDRESS,
    windowMs: LOGIN_WINDOW_MS,
    backoffMs: config.loginBackoffMs,
  });
  const verifyAppleToken = createAppleVerifier(config);
  // Sign-in and registration bodies are a few short fields: a small limit keeps them cheap.
  const small = { bodyLimit: config.authBodyLimit };

  /** In demo mode the fixed demonstration code; otherwise the number's live code, used up on a match. */
  async function codeMatches(phone: string, code: string): Promise<boolean> {
    // Demo mode returns before the store is read, so wrong tries are neither counted nor limited
    // there.
    if (config.demo) return code === config.demoSmsCode;
    // Tested before the code is compared: with a limit of 5, once five wrong tries are recorded
    // today even the right code is refused with 429.
    if ((await wrongTriesToday(codes, phone)) >= config.smsDailyWrongTriesPerNumber) {
      fail(429, 'sms_tries_exhausted', '该手机号今日验证码输错次数过多，请明天再试');
    }
    return consumeCode(codes, phone, code);
  }

  /** The account made now, or the one a request at the same moment made first. */
  async function createOrFind(fields: Parameters<typeof users.create>[0], find: () => Promise<StoredUser | undefined>): Promise<StoredUser> {
    // A nullish result from create means the account could not be made because its key is already
    // taken. The find callback must therefore look up by the same unique key that is in fields, or
    // the cast would hide a missing user.
    return (await users.create(fields, nowIso())) ?? ((await find()) as StoredUser);
  }

  app.post('/api/auth/sms/send', small, async (request) => {
    const phone = phoneField(bodyOf(request.body));
    const wait = await resendWait(codes, phone);
    // Rounded up so that the message never says zero: 1 ms left reads as 1 second, 1500 ms as 2.
    if (wait > 0) fail(429, 'sms_too_frequent', `验证码发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`);
    const sender = config.demo ? null : smsSenderFor(ctx, config);
    if (!config.demo && !sender) fail(503, 'sms_unavailable', '短信服务暂未开通，请使用邮箱登录');
    if (!config.demo && (await codesSentToday(codes, phone)) >= config.smsDailyCodesPerNumber) {
      fail(429, 'sms_daily_limit', '该手机号今日接收验证码次数已达上限，请明天再试');
    }
    // The address allowance is taken last, so a request refused for pacing, a missing sender or
    // the number's daily limit does not spend it.
    if (!(await smsPerAddress.take(clientAddress(request)))) fail(429, 'sms_limit', '验证码请求次数过多，请一小时后再试');

    // Only demo mode gets here without a sender; otherwise a missing one has already ended in 503.
    if (!sender) {
      // Demonstration: the fixed code of the settings, recorded only to pace repeated requests.
      await storeCode(codes, phone, config.demoSmsCode);
      return ok({ hint: `演示环境验证码：${config.demoSmsCode}` });
    }
    const code = randomCode();
    // Stored before sending, so the code can already be checked when the message arrives. The id
    // is kept to withdraw exactly this code if sending fails.
    const id = await storeCode(codes, phone, code);
    try {
      await sender.send(phone, code);
    } catch {
      await codes.remove(id);
      fail(502, 'sms_failed', '验证码发送失败，请稍后重试');
    }
    return ok({ hint: '验证码已发送，10 分钟内有效' });
  });

  app.post('/api/auth/phone-login', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const phone = phoneField(body);
    const code = codeField(body);
    if (!(await codeMatches(phone, code))) fail(400, 'wrong_code', '验证码不正确或已过期');
    let user = await users.byPhone(phone);
    // The demonstration code is known to everyone: it opens only accounts it made itself, never an
    // account made by e-mail, Apple or a real text message that has this number bound.
    if (user && config.demo && !user.demo_access) {
      fail(403, 'demo_code_refused', '演示验证码只能登录演示中创建的手机号账号，请用该账号原来的方式登录');
    }
    // Two sign-ins of a new number at once: the other one may have created the account.
    user ??= await createOrFind({ kind: 'phone', nickname: `译者${phone.slice(-4)}`, phone, demo_access: config.demo ? 1 : 0 }, () =>
      users.byPhone(phone),
    );
    await sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/register', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const email = emailField(body);
    const password = passwordField(body);
    const nickname = textField(body, 'nickname', '昵称');
    if (!isEmailAddress(email)) fail(400, 'invalid_email', '请输入有效的邮箱地址');
    if (password.length < PASSWORD_MIN) fail(400, 'weak_password', `密码至少需要 ${PASSWORD_MIN} 个字符`);
    if (password.length > PASSWORD_MAX) fail(400, 'invalid_password', '密码过长');
    if (nickname.length > NICKNAME_MAX) fail(400, 'invalid_nickname', `昵称不能超过 ${NICKNAME_MAX} 个字符`);
    // Addresses that differ only in letter case share one key, while email keeps the spelling that
    // was typed.
    const emailKey = email.toLowerCase();
    // An early answer that spends neither a hash nor the address allowance. It does not settle the
    // matter: another request can take the key during hashing, which create reports below by
    // returning no user.
    if (await users.byEmailKey(emailKey)) fail(409, 'email_taken', '该邮箱已注册，请直接登录');
    // Counted before the hash, so registrations sent at once cannot pass the limit together.
    const address = clientAddress(request);
    if (!(await registrationsPerAddress.take(address))) fail(429, 'registration_limit', '此网络注册的账号过多，请一小时后再试');
    let user: StoredUser | undefined;
    try {
      const passwordHash = await hashPassword(password);
      user = await users.create(
        {
          kind: 'email',
          nickname: nickname || email.split('@')[0].slice(0, NICKNAME_MAX),
          email,
          email_key: emailKey,
          password_hash: passwordHash,
        },
        nowIso(),
      );
    } catch (error) {
      // Only registrations that produce an account stay counted, so a failed hash or store write
      // gives the place back before the error goes on.
      await registrationsPerAddress.undo(address);
      throw error;
    }
    if (!user) {
      await registrationsPerAddress.undo(address);
      fail(409, 'email_taken', '该邮箱已注册，请直接登录');
    }
    await sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/login', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const email = emailField(body);
    const password = passwordField(body);
    if (!email || !password) fail(400, 'missing_credentials', '请输入邮箱和密码');
    const emailKey = email.toLowerCase();
    const address = clientAddress(request);
    // The try is counted before the password is checked (and taken back on success), so guesses
    // sent all at once meet the same bound as guesses sent one after another.
    const claim = await logins.claim(emailKey, address);
    if (!claim.allowed) fail(429, 'login_throttled', `登录失败次数过多，请 ${waitInWords(claim.waitMs)}后再试`);
    const user = await users.byEmailKey(emailKey);
    // Registration refuses passwords over 1024 characters, so the cut bounds the hashing work
    // without changing any password accepted there. An unknown address goes through the same call
    // with an undefined hash.
    const matches = await verifyPassword(password.slice(0, PASSWORD_MAX), user?.password_hash);
    // Both cases give one answer, so this reply does not reveal whether the address has an
    // account. The claimed try stays counted.
    if (!user || !matches) fail(401, 'invalid_credentials', '邮箱或密码不正确');
    await logins.succeeded(emailKey, address);
    await sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/apple-login', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const identityToken = textField(body, 'identityToken', 'Apple 登录凭证');
    // Too long a name is cut here, not refused as in registration: 45 characters become 40. It is
    // used only when the account is first created.
    const nickname = textField(body, 'nickname', '昵称').slice(0, NICKNAME_MAX);
    if (!identityToken) fail(401, 'invalid_apple_token', '缺少 Apple 登录凭证，请重试');
    let identity;
    try {
      identity = await verifyAppleToken(identityToken);
    } catch (error) {
      // Unavailable keys say nothing about the token, so they give a 503 that invites a retry,
      // while every other failure counts as a bad token.
      if (error instanceof AppleKeysUnavailable) fail(503, 'apple_unavailable', '暂时无法验证 Apple 登录，请稍后重试');
      fail(401, 'invalid_apple_token', 'Apple 登录凭证无效或已过期，请重试');
    }
    // The address shown comes from the verified token only; it is not a sign-in key.
    const user =
      (await users.byAppleSub(identity.sub)) ??
      (await createOrFind({ kind: 'apple', nickname: nickname || 'Apple 用户', email: identity.email, apple_sub: identity.sub }, () =>
        users.byAppleSub(identity.sub),
      ));
    await sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/logout', small, async (request, reply) => {
    await sessions.end(request, reply);
    return ok({});
  });

  app.post('/api/profile', small, async (request) => {
    // The account to change comes from the session, never from the body.
    const user = await sessions.require(request);
    const body = bodyOf(request.body);
    const nickname = textField(body, 'nickname', '姓名');
    const identity = textField(body, 'identity', '身份信息');
    if (!nickname) fail(400, 'invalid_nickname', '请输入姓名');
    if (nickname.length > NICKNAME_MAX) fail(400, 'invalid_nickname', `姓名不能超过 ${NICKNAME_MAX} 个字符`);
    // Only the upper length is checked, so an empty identity is accepted, unlike an empty
    // nickname.
    if (identity.length > IDENTITY_MAX) fail(400, 'invalid_identity', `身份信息不能超过 ${IDENTITY_MAX} 个字符`);
    const updated = (await users.updateProfile(user.id, nickname, identity, nowIso())) as StoredUser;
    return ok({ user: publicUser(updated) });
  });

  app.post('/api/profile/phone', small, async (request) => {
    const user = await sessions.require(request);
    const body = bodyOf(request.body);
    const phone = phoneField(body);
    const code = codeField(body);
    if (!(await codeMatches(phone, code))) fail(400, 'wrong_code', '验证码不正确或已过期');
    const holder = await users.byPhone(phone);
    // Binding the number the account already holds is allowed; only another holder is a conflict.
    if (holder && holder.id !== user.id) fail(409, 'phone_taken', '该手机号已绑定其他账号');
    // The lookup above can be outdated by a simultaneous request, so a nullish result from
    // bindPhone gives the same 409.
    const updated = (await users.bindPhone(user.id, phone, nowIso())) ?? fail(409, 'phone_taken', '该手机号已绑定其他账号');
    return ok({ user: publicUser(updated) });
  });

  app.delete('/api/user', async (request, reply) => {
    const user = await sessions.require(request);
    // Removal comes before clearing the cookie: if it throws, the browser keeps its session and
    // the user can try again.
    await users.remove(user);
    sessions.clearCookie(reply);
    return ok({});
  });
};

export default authRoutes;
