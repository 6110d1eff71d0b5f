import type { RouteModule } from '../app.js';
import { bodyOf, fail, newId, nowIso, ok, textField } from '../http.js';
import { publicUser, type UserRow } from '../session.js';

const PHONE = /^1\d{10}$/;

// Sign-in, registration, sign-out, profile, phone rebinding and account deletion.
const authRoutes: RouteModule = (app, ctx) => {
  const { config, db, sessions } = ctx;

  app.post('/api/auth/sms/send', async (request) => {
    const phone = textField(bodyOf(request.body), 'phone', '手机号');
    if (!PHONE.test(phone)) fail(400, 'invalid_phone', '请输入正确的 11 位手机号');
    if (!config.demo) fail(503, 'sms_unavailable', '短信服务暂未开通，请使用邮箱登录');
    return ok({ hint: `演示环境验证码：${config.demoSmsCode}` });
  });

  app.post('/api/auth/phone-login', async (request, reply) => {
    const body = bodyOf(request.body);
    const phone = textField(body, 'phone', '手机号');
    const code = textField(body, 'code', '验证码');
    if (!PHONE.test(phone)) fail(400, 'invalid_phone', '请输入正确的 11 位手机号');
    if (!config.demo || code !== config.demoSmsCode) fail(400, 'invalid_code', '验证码不正确或已过期');
    let user = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    if (!user) {
      const now = nowIso();
      const id = newId();
      db.prepare('INSERT INTO users (id, kind, nickname, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        'phone',
        `译者${phone.slice(-4)}`,
        phone,
        now,
        now,
      );
      user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    }
    sessions.create(reply, user.id);
    return ok({ user: publicUser(user) });
  });

  app.post('/api/auth/logout', async (request, reply) => {
    sessions.end(request, reply);
    return ok({});
  });
};

export default authRoutes;
