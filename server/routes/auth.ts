import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../app.js';
import type { Db } from '../db.js';
import { bodyOf, fail, newId, nowIso, ok, textField } from '../http.js';
import { publicUser, type UserRow } from '../session.js';
import { AppleKeysUnavailable, createAppleVerifier } from '../auth/apple.js';
import { WindowLimiter } from '../auth/limits.js';
import { LoginThrottle, waitInWords } from '../auth/login-throttle.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { codesSentToday, consumeCode, dropCode, randomCode, resendWait, smsSenderFor, storeCode, wrongTriesToday } from '../auth/sms.js';

// Patterns on user input are anchored, fixed-length or single-class: none can backtrack.
const PHONE = /^1\d{10}$/;
const CODE = /^\d{4,6}$/;
const BLANK = /\s/;
export const NICKNAME_MAX = 40;
export const IDENTITY_MAX = 80;
export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_FAILURES_PER_ADDRESS = 50;
const HOUR_MS = 60 * 60 * 1000;

/**
 * An address of the form local@domain.tld: one "@", no blanks, a dot inside the domain. Checked
 * by hand in one pass after the length, where a pattern with two open repeats around the dot
 * would backtrack over long input.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@') || BLANK.test(text)) return false;
  const domain = text.slice(at + 1);
  return domain.slice(1, -1).includes('.');
}

function userById(db: Db, id: string): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

function insertUser(db: Db, fields: Partial<UserRow> & { kind: string; nickname: string }): UserRow {
  const now = nowIso();
  const id = newId();
  db.prepare(
    `INSERT INTO users (id, kind, nickname, email, email_key, phone, apple_sub, password_hash, demo_access, created_at, updated_at)
     VALUES (@id, @kind, @nickname, @email, @email_key, @phone, @apple_sub, @password_hash, @demo_access, @now, @now)`,
  ).run({
    id,
    kind: fields.kind,
    nickname: fields.nickname,
    email: fields.email ?? '',
    email_key: fields.email_key ?? null,
    phone: fields.phone ?? null,
    apple_sub: fields.apple_sub ?? null,
    password_hash: fields.password_hash ?? null,
    demo_access: fields.demo_access ?? 0,
    now,
  });
  return userById(db, id);
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The password exactly as typed: no trimming, since blanks may be part of it. */
function passwordField(body: Record<string, unknown>): string {
  const value = body.password;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(400, 'invalid_field', '密码格式不正确', { field: 'password' });
  return value;
}

/** The e-mail as sent, refused by its length before anything else reads it; then trimmed. */
function emailField(body: Record<string, unknown>): string {
  const value = body.email;
  if (typeof value === 'string' && value.length > EMAIL_MAX) fail(400, 'invalid_email', '请输入有效的邮箱地址');
  return textField(body, 'email', '邮箱');
}

function phoneField(body: Record<string, unknown>): string {
  const phone = textField(body, 'phone', '手机号');
  if (!PHONE.test(phone)) fail(400, 'invalid_phone', '请输入正确的 11 位手机号');
  return phone;
}

function codeField(body: Record<string, unknown>): string {
  const code = textField(body, 'code', '验证码');
  if (!CODE.test(code)) fail(400, 'invalid_code', '请输入 4 到 6 位数字验证码');
  return code;
}

function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

// Sign-in, registration, sign-out, profile, phone rebinding and account deletion.
const authRoutes: RouteModule = (app, ctx) => {
  const { config, db, sessions } = ctx;
  const smsPerAddress = new WindowLimiter(config.smsHourlyPerAddress, HOUR_MS);
  const registrationsPerAddress = new WindowLimiter(config.registrationsHourlyPerAddress, HOUR_MS);
  const logins = new LoginThrottle({
    perAccountAndAddress: config.loginFailuresPerAccount,
    perAddress: LOGIN_FAILURES_PER_ADDRESS,
    windowMs: LOGIN_WINDOW_MS,
    backoffMs: config.loginBackoffMs,
  });
  const verifyAppleToken = createAppleVerifier(config);
  // Sign-in and registration bodies are a few short fields: a small limit keeps them cheap.
  const small = { bodyLimit: config.authBodyLimit };

  /** In demo mode the fixed demonstration code; otherwise the number's live code, used up on a match. */
  function codeMatches(phone: string, code: string): boolean {
    if (config.demo) return code === config.demoSmsCode;
    if (wrongTriesToday(db, phone) >= config.smsDailyWrongTriesPerNumber) {
      fail(429, 'sms_tries_exhausted', '该手机号今日验证码输错次数过多，请明天再试');
    }
    return consumeCode(db, phone, code);
  }

  app.post('/api/auth/sms/send', small, async (request) => {
    const phone = phoneField(bodyOf(request.body));
    const wait = resendWait(db, phone);
    if (wait > 0) fail(429, 'sms_too_frequent', `验证码发送过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`);
    const sender = config.demo ? null : smsSenderFor(ctx, config);
    if (!config.demo && !sender) fail(503, 'sms_unavailable', '短信服务暂未开通，请使用邮箱登录');
    if (!config.demo && codesSentToday(db, phone) >= config.smsDailyCodesPerNumber) {
      fail(429, 'sms_daily_limit', '该手机号今日接收验证码次数已达上限，请明天再试');
    }
    if (!smsPerAddress.take(clientAddress(request))) fail(429, 'sms_limit', '验证码请求次数过多，请一小时后再试');

    if (!sender) {
      // Demonstration: the fixed code of the settings, recorded only to pace repeated requests.
      storeCode(db, phone, config.demoSmsCode);
      return ok({ hint: `演示环境验证码：${config.demoSmsCode}` });
    }
    const code = randomCode();
    const id = storeCode(db, phone, code);
    try {
      await sender.send(phone, code);
    } catch {
      dropCode(db, id);
      fail(502, 'sms_failed', '验证码发送失败，请稍后重试');
    }
    return ok({ hint: '验证码已发送，10 分钟内有效' });
  });

  app.post('/api/auth/phone-login', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const phone = phoneField(body);
    const code = codeField(body);
    if (!codeMatches(phone, code)) fail(400, 'wrong_code', '验证码不正确或已过期');
    let user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    // The demonstration code is known to everyone: it opens only accounts it made itself, never an
    // account made by e-mail, Apple or a real text message that has this number bound.
    if (user && config.demo && !user.demo_access) {
      fail(403, 'demo_code_refused', '演示验证码只能登录演示中创建的手机号账号，请用该账号原来的方式登录');
    }
    if (!user) {
      try {
        user = insertUser(db, { kind: 'phone', nickname: `译者${phone.slice(-4)}`, phone, demo_access: config.demo ? 1 : 0 });
      } catch (error) {
        // Two sign-ins of a new number at once: the other one created the account.
        if (!isUniqueViolation(error)) throw error;
        user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow;
      }
    }
    sessions.create(request, reply, user.id);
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
    const emailKey = email.toLowerCase();
    if (db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(emailKey)) fail(409, 'email_taken', '该邮箱已注册，请直接登录');
    // Counted before the hash, so registrations sent at once cannot pass the limit together.
    const address = clientAddress(request);
    if (!registrationsPerAddress.take(address)) fail(429, 'registration_limit', '此网络注册的账号过多，请一小时后再试');
    let user: UserRow;
    try {
      const passwordHash = await hashPassword(password);
      user = insertUser(db, {
        kind: 'email',
        nickname: nickname || email.split('@')[0].slice(0, NICKNAME_MAX),
        email,
        email_key: emailKey,
        password_hash: passwordHash,
      });
    } catch (error) {
      registrationsPerAddress.undo(address);
      if (isUniqueViolation(error)) fail(409, 'email_taken', '该邮箱已注册，请直接登录');
      throw error;
    }
    sessions.create(request, reply, user.id);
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
    const claim = logins.claim(emailKey, address);
    if (!claim.allowed) fail(429, 'login_throttled', `登录失败次数过多，请 ${waitInWords(claim.waitMs)}后再试`);
    const user = db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey) as UserRow | undefined;
    const matches = await verifyPassword(password.slice(0, PASSWORD_MAX), user?.password_hash);
    if (!user || !matches) fail(401, 'invalid_credentials', '邮箱或密码不正确');
    logins.succeeded(emailKey, address);
    sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/apple-login', small, async (request, reply) => {
    const body = bodyOf(request.body);
    const identityToken = textField(body, 'identityToken', 'Apple 登录凭证');
    const nickname = textField(body, 'nickname', '昵称').slice(0, NICKNAME_MAX);
    if (!identityToken) fail(401, 'invalid_apple_token', '缺少 Apple 登录凭证，请重试');
    let identity;
    try {
      identity = await verifyAppleToken(identityToken);
    } catch (error) {
      if (error instanceof AppleKeysUnavailable) fail(503, 'apple_unavailable', '暂时无法验证 Apple 登录，请稍后重试');
      fail(401, 'invalid_apple_token', 'Apple 登录凭证无效或已过期，请重试');
    }
    let user = db.prepare('SELECT * FROM users WHERE apple_sub = ?').get(identity.sub) as UserRow | undefined;
    if (!user) {
      // The address shown comes from the verified token only; it is not a sign-in key.
      try {
        user = insertUser(db, { kind: 'apple', nickname: nickname || 'Apple 用户', email: identity.email, apple_sub: identity.sub });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        user = db.prepare('SELECT * FROM users WHERE apple_sub = ?').get(identity.sub) as UserRow;
      }
    }
    sessions.create(request, reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/logout', small, async (request, reply) => {
    sessions.end(request, reply);
    return ok({});
  });

  app.post('/api/profile', small, async (request) => {
    const user = sessions.require(request);
    const body = bodyOf(request.body);
    const nickname = textField(body, 'nickname', '姓名');
    const identity = textField(body, 'identity', '身份信息');
    if (!nickname) fail(400, 'invalid_nickname', '请输入姓名');
    if (nickname.length > NICKNAME_MAX) fail(400, 'invalid_nickname', `姓名不能超过 ${NICKNAME_MAX} 个字符`);
    if (identity.length > IDENTITY_MAX) fail(400, 'invalid_identity', `身份信息不能超过 ${IDENTITY_MAX} 个字符`);
    db.prepare('UPDATE users SET nickname = ?, identity = ?, updated_at = ? WHERE id = ?').run(nickname, identity, nowIso(), user.id);
    return ok({ user: publicUser(userById(db, user.id)) });
  });

  app.post('/api/profile/phone', small, async (request) => {
    const user = sessions.require(request);
    const body = bodyOf(request.body);
    const phone = phoneField(body);
    const code = codeField(body);
    if (!codeMatches(phone, code)) fail(400, 'wrong_code', '验证码不正确或已过期');
    const holder = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined;
    if (holder && holder.id !== user.id) fail(409, 'phone_taken', '该手机号已绑定其他账号');
    try {
      db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?').run(phone, nowIso(), user.id);
    } catch (error) {
      if (isUniqueViolation(error)) fail(409, 'phone_taken', '该手机号已绑定其他账号');
      throw error;
    }
    return ok({ user: publicUser(userById(db, user.id)) });
  });

  app.delete('/api/user', async (request, reply) => {
    const user = sessions.require(request);
    // Works, volumes, chapters, segments and sessions go with the user through their foreign keys.
    db.transaction(() => {
      if (user.phone) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    sessions.clearCookie(reply);
    return ok({});
  });
};

export default authRoutes;
