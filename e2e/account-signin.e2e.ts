/*
 * Drives the sign-in page in a real browser through phone codes, e-mail and password, a faked
 * Apple sheet and a guarded route. One RSA key pair ties the Apple parts together: the public half
 * is served as a key set on the loopback port, and the private half signs the tokens that the fake
 * sheet hands to the page. Request recorders and the fake bridge must be in place before the page
 * acts, so the tests set them up before loading it. The tests share one service, so phone numbers,
 * e-mail addresses and Apple subjects are made fresh for each use.
 */
import http from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import type { Page } from '@playwright/test';
import { DEMO_CODE, expect, expectAccessible, freePort, snap, SIZES, test, uniquePhone, useService } from './harness.js';

// The service reads Apple's key set from a loopback server of this file, on first use.
const jwksPort = await freePort();
/**
 * The address must be fixed while the module loads, before anything listens there; the port is
 * therefore picked first and bound later, in beforeAll.
 */
const service = useService({ env: { LUMORA_APPLE_JWKS_URL: `http://127.0.0.1:${jwksPort}/keys` } });

/**
 * Both variables are filled in beforeAll, so they can be used inside tests but not while the
 * module loads.
 */
let jwksServer: http.Server;
let appleKey: CryptoKey;
test.beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  appleKey = pair.privateKey;
  // The kid and alg repeat what appleToken puts in its header, because a verifier picks the key
  // from the set by these fields. Changing one side alone makes a good token fail.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'e2e', alg: 'RS256', use: 'sig' };
  // The request path is ignored: whatever is asked for, the answer is the same one-key set.
  jwksServer = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Waiting for the listen callback keeps a test from starting before the port accepts
  // connections.
  await new Promise<void>((resolve) => jwksServer.listen(jwksPort, '127.0.0.1', resolve));
});
test.afterAll(async () => {
  await new Promise((resolve) => jwksServer?.close(resolve));
});

/**
 * Signs a token with the private key, so it verifies against the served key set. JWT times count
 * whole seconds, hence the division: 1,700,000,000,999 ms becomes 1,700,000,000, and the token
 * expires 600 seconds later. The audience is the same string that the page passes to the sheet as
 * clientId.
 */
function appleToken(sub: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: `${sub}@privaterelay.example` })
    .setProtectedHeader({ alg: 'RS256', kid: 'e2e' })
    .setIssuer('https://appleid.apple.com')
    .setAudience('com.lumora.translator')
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(appleKey);
}

/** Installs a fake phone-shell bridge whose Apple sheet answers with the given outcome. */
async function injectAppleBridge(page: Page, outcome: { token?: string; givenName?: string; fullName?: string; error?: string }) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // goto. The function is sent to the browser as text and can't see variables of this module; the
  // outcome therefore travels as its argument.
  await page.addInitScript((answer) => {
    const calls: unknown[] = [];
    // The list hangs on window so that a test can read the recorded options back through
    // page.evaluate.
    (window as unknown as { __appleCalls: unknown[] }).__appleCalls = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      // Makes the page believe it runs inside the phone shell. Without this bridge the Apple
      // button stays hidden, as the phone test checks.
      isNativePlatform: () => true,
      Plugins: {
        SignInWithApple: {
          authorize(options: unknown) {
            calls.push(options);
            // The comparison is with undefined, not a truth test, so an empty error string also
            // rejects. One of the refusal cases depends on that.
            if (answer.error !== undefined) return Promise.reject(new Error(answer.error));
            // Names that were not given arrive as null, and the e-mail is null in each answer, so
            // the page has to cope with missing fields.
            return Promise.resolve({
              response: { identityToken: answer.token, email: null, givenName: answer.givenName ?? null, fullName: answer.fullName ?? null },
            });
          },
        },
      },
    };
  }, outcome);
}

/** Records the JSON bodies the page posts to one API path. */
function postedBodies(page: Page, pathname: string): Array<Record<string, unknown>> {
  // The array is returned empty and grows as requests go out. Callers keep the reference and must
  // ask for it before the action they want recorded.
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    // Only the pathname is compared, so a query string would not stop a match.
    if (request.method() === 'POST' && new URL(request.url()).pathname === pathname) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * Toasts can stack up, and a locator is looked up anew at each use, so this follows whichever
 * toast is last at that moment.
 */
const lastToast = (page: Page) => page.locator('#toastStack .toast').last();

test.describe('sign-in view', () => {
  test('phone sign-in at phone width: checks, the 60-second countdown, then the home view', async ({ page }) => {
    await page.setViewportSize(SIZES.phone);
    // The fake clock has to be installed before the page loads, or the page's timers would run on
    // real time and the countdown would take a full minute.
    await page.clock.install();
    const sends = postedBodies(page, '/api/auth/sms/send');
    const logins = postedBodies(page, '/api/auth/phone-login');
    await page.goto(service.current.url('/#/login'));

    const view = page.locator('#view-auth');
    await expect(view).toBeVisible();
    await expect(page.locator('#topBar')).toBeHidden();
    await expect(page.locator('.auth-intro')).toBeHidden();
    await expect(page.locator('#authAppleBtn')).toBeHidden();
    await expect(page.locator('#authDivider')).toBeHidden();
    await expect(page.locator('#authPhoneHint')).toHaveText('未注册手机号将自动创建账号 · 演示验证码 470825');
    for (const link of await view.locator('.auth-terms a').all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      // With noopener the new tab gets no window.opener handle to this page, and noreferrer leaves
      // out the Referer header.
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    await expectAccessible(page, '#view-auth');

    const phoneInput = page.locator('#authPhoneInput');
    const codeButton = page.locator('#authCodeBtn');
    const error = page.locator('#authPhoneError');
    // Three ways to be wrong: ten digits, eleven digits that don't start with 1, and eleven
    // characters ending in a letter. Each gives the same message and puts the focus back in the
    // field.
    for (const wrong of ['1381234567', '23812345678', '1381234567x']) {
      await phoneInput.fill(wrong);
      await codeButton.click();
      await expect(error).toHaveText('请输入 11 位手机号');
      await expect(phoneInput).toBeFocused();
    }
    // The page itself refuses these numbers, so none of the three clicks reached the service.
    expect(sends).toEqual([]);

    const phone = uniquePhone();
    // The field holds 11 characters when typed into; autofill can still put blanks around them.
    await phoneInput.evaluate((input: HTMLInputElement, value) => (input.value = value), ` ${phone} `);
    await codeButton.click();
    await expect(codeButton).toHaveText('60s');
    await expect(codeButton).toBeDisabled();
    await expect(error).toBeHidden();
    await expect(page.locator('#authPhoneHint')).toHaveText(`演示环境验证码：${DEMO_CODE}`);
    // The blanks around the number are gone from the posted body.
    expect(sends).toEqual([{ phone }]);
    await page.clock.runFor(1000);
    await expect(codeButton).toHaveText('59s');
    // 59 minus 58 leaves 1, and the button must still be locked there. The next 1000 ms complete
    // the 60 seconds and bring the first label back.
    await page.clock.runFor(58_000);
    await expect(codeButton).toHaveText('1s');
    await expect(codeButton).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(codeButton).toHaveText('获取验证码');
    await expect(codeButton).toBeEnabled();
    // Only the page's clock moved on: the service still paces the number, and the button is free again.
    await codeButton.click();
    await expect(error).toContainText('验证码发送过于频繁');
    // A refused send must not start a new countdown, or the user would wait for a code that was
    // never sent.
    await expect(codeButton).toHaveText('获取验证码');
    await expect(codeButton).toBeEnabled();
    await snap(page, 'account-signin-phone');

    const codeInput = page.locator('#authCodeInput');
    // Three digits are stopped in the page, with no login request. The four digits tried next pass
    // that check and get the different message for a wrong code.
    await codeInput.fill('470');
    await page.locator('#authPhoneSubmit').click();
    await expect(error).toHaveText('请输入验证码');
    await expect(codeInput).toBeFocused();
    expect(logins).toEqual([]);

    await codeInput.fill('4708');
    await page.locator('#authPhoneSubmit').click();
    await expect(error).toContainText('验证码不正确');
    await expect(page.locator('#authPhoneSubmit')).toHaveText('登录 / 注册');
    await expect(page.locator('#authPhoneSubmit')).toBeEnabled();

    await codeInput.fill(DEMO_CODE);
    await codeInput.press('Enter');
    await expect(lastToast(page)).toHaveText('登录成功');
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('#view-home')).toBeVisible();
    // Takes the last request, since the attempt with the wrong code may have been recorded before
    // it.
    expect(logins.at(-1)).toEqual({ phone, code: DEMO_CODE });
    await page.locator('#bottomNav [data-route="mine"]').click();
    // Three leading and four trailing digits stay readable: 13812345678 shows as 138****5678.
    await expect(page.locator('#minePhoneMask')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  });

  test('e-mail registration and sign-in at desktop width, with the nickname kept across a mode switch', async ({ page, context }) => {
    await page.setViewportSize(SIZES.desktop);
    const registers = postedBodies(page, '/api/auth/register');
    const logins = postedBodies(page, '/api/auth/login');
    await page.goto(service.current.url('/#/login'));
    await expect(page.locator('.auth-intro')).toBeVisible();
    await expect(page.locator('.auth-intro')).toContainText('登录后持续同步。');
    await expect(page.locator('#pageAuthSubtitle')).toHaveText('使用邮箱和密码进入你的翻译书库。');

    await page.locator('#authSwitchToEmail').click();
    await expect(page.locator('#authSwitchToEmail')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#authPhonePane')).toBeHidden();
    await expect(page.locator('#pageAuthSubmit')).toHaveText('登录并进入翻译台');
    await expect(page.locator('#pageNicknameField')).toBeHidden();

    await page.getByRole('button', { name: '邮箱注册' }).click();
    // Each row holds the mode, title, button text, autocomplete value and placeholder. The
    // register row is checked now, the login row after switching back.
    const modes = [
      ['register', '注册汀文', '注册并进入翻译台', 'new-password', '至少 8 个字符'],
      ['login', '登录汀文', '登录并进入翻译台', 'current-password', '请输入密码'],
    ] as const;
    const [, registerTitle, registerSubmit, registerAutocomplete, registerPlaceholder] = modes[0];
    await expect(page.locator('#pageAuthTitle')).toHaveText(registerTitle);
    await expect(page.locator('#pageAuthSubmit')).toHaveText(registerSubmit);
    // Password managers read this value: new-password lets them offer a fresh password,
    // current-password the saved one.
    await expect(page.locator('#pageAuthPassword')).toHaveAttribute('autocomplete', registerAutocomplete);
    await expect(page.locator('#pageAuthPassword')).toHaveAttribute('placeholder', registerPlaceholder);
    await expect(page.locator('#pageNicknameField')).toBeVisible();
    await expect(page.locator('#pageAuthRegisterEntry')).toBeHidden();
    await expect(page.locator('#pageAuthLoginEntry')).toBeVisible();
    await expectAccessible(page, '#view-auth');
    await snap(page, 'account-signin-register-desktop');

    // The time stamp keeps a repeated run from meeting an address that is already registered. The
    // letters are lower case so that the upper-case sign-in later really differs.
    const email = `writer.${Date.now()}@example.com`;
    // A seven-character password goes to the service unchanged; the refusal is the service's.
    await page.locator('#pageAuthEmail').fill(`  ${email} `);
    await page.locator('#pageAuthPassword').fill('1234567');
    await page.locator('#pageAuthNickname').fill(' 沈墨 ');
    await page.locator('#pageAuthSubmit').click();
    await expect(page.locator('#pageAuthError')).toHaveText('密码至少需要 8 个字符');
    // E-mail and nickname are posted trimmed, while the password goes out as typed.
    expect(registers).toEqual([{ email, password: '1234567', nickname: '沈墨' }]);
    await expect(page.locator('#pageAuthSubmit')).toHaveText(registerSubmit);

    // The outer blanks belong to the password. Signing in below with 'pass word' fails and with '
    // pass word ' works, which would break if either side trimmed it.
    await page.locator('#pageAuthPassword').fill(' pass word ');
    await page.locator('#pageAuthPassword').press('Enter');
    await expect(lastToast(page)).toHaveText('注册成功，欢迎来到汀文');
    await expect(page.locator('#view-home')).toBeVisible();
    // The avatar shows the first character of the nickname, 沈 from 沈墨.
    await expect(page.locator('#avatarText')).toHaveText('沈');
    // The form stays in the document after sign-in, so it must be emptied or the password would
    // remain in it.
    for (const id of ['#pageAuthEmail', '#pageAuthPassword', '#pageAuthNickname']) await expect(page.locator(id)).toHaveValue('');

    // Sign out through the service alone, then sign in again by e-mail in another letter case.
    await context.request.post(service.current.url('/api/auth/logout'), { data: {} });
    await page.goto(service.current.url('/#/login'));
    // Going to an address that differs only in its hash doesn't load the document again. The
    // reload is what makes the page notice that the session has ended.
    await page.reload();
    await page.locator('#authSwitchToEmail').click();
    await page.getByRole('button', { name: '邮箱注册' }).click();
    // Typed in register mode and then hidden by the switch to login; the last check of this test
    // looks for it in the login body.
    await page.locator('#pageAuthNickname').fill('未提交的昵称');
    await page.getByRole('button', { name: '返回登录' }).click();
    const [, loginTitle, loginSubmit, loginAutocomplete, loginPlaceholder] = modes[1];
    await expect(page.locator('#pageAuthTitle')).toHaveText(loginTitle);
    await expect(page.locator('#pageAuthSubmit')).toHaveText(loginSubmit);
    await expect(page.locator('#pageAuthPassword')).toHaveAttribute('autocomplete', loginAutocomplete);
    await expect(page.locator('#pageAuthPassword')).toHaveAttribute('placeholder', loginPlaceholder);
    await expect(page.locator('#pageNicknameField')).toBeHidden();

    await page.locator('#pageAuthEmail').fill(email.toUpperCase());
    await page.locator('#pageAuthPassword').fill('pass word');
    await page.locator('#pageAuthSubmit').click();
    await expect(page.locator('#pageAuthError')).toHaveText('邮箱或密码不正确');
    await page.locator('#pageAuthPassword').fill(' pass word ');
    await page.locator('#pageAuthSubmit').click();
    await expect(lastToast(page)).toHaveText('登录成功');
    await expect(page.locator('#accountLabel')).toHaveText('我的');
    // The page posts the address in the letter case typed, so matching it to the lower-case
    // account is left to the service. The hidden nickname is still sent along.
    expect(logins.at(-1)).toEqual({ email: email.toUpperCase(), password: ' pass word ', nickname: '未提交的昵称' });
  });

  test('Apple sign-in through the shell bridge lands in the library of the app', async ({ page }) => {
    await page.setViewportSize(SIZES.phone);
    // Only fullName is given, so givenName reaches the page as null and the nickname has to come
    // from the full name.
    await injectAppleBridge(page, { token: await appleToken(`apple-${Date.now()}`), fullName: '林间' });
    const posted = postedBodies(page, '/api/auth/apple-login');
    // The embed parameter changes where sign-in ends: the library here, the home view in the phone
    // test.
    await page.goto(service.current.url('/?embed=1#/login'));
    await expect(page.locator('#authDivider')).toHaveText('其他方式');
    const apple = page.locator('#authAppleBtn');
    await expect(apple).toBeVisible();
    await snap(page, 'account-signin-apple-phone');
    await apple.click();
    await expect(lastToast(page)).toHaveText('已通过 Apple 登录');
    await expect(page).toHaveURL(/#\/library$/);
    // Comparing the whole list also proves that one click opened the sheet exactly once.
    expect(await page.evaluate(() => (window as unknown as { __appleCalls: unknown[] }).__appleCalls)).toEqual([
      { clientId: 'com.lumora.translator', redirectURI: '', scopes: 'email,name' },
    ]);
    // The null e-mail from the sheet is posted as an empty string. Fields not named here are not
    // compared.
    expect(posted[0]).toMatchObject({ email: '', nickname: '林间' });
    await expect(page.locator('#avatarText')).toHaveText('林');
  });

  test('Apple refusals: a cancelled sheet says nothing, a bad token shows the service message', async ({ page }) => {
    // A null in shown means that nothing may appear. The empty error has no text to show, so the
    // general message must stand alone, which the anchors in its pattern enforce.
    const cases = [
      { outcome: { error: 'The user canceled the authorization attempt.' }, shown: null },
      { outcome: { token: 'forged.token.value', givenName: '某' }, shown: /Apple 登录凭证无效/ },
      { outcome: { error: '' }, shown: /^Apple 登录失败$/ },
    ];
    for (const { outcome, shown } of cases) {
      // Init scripts stay with a page for its whole life, so each outcome gets its own tab rather
      // than a second bridge on top of the first.
      const tab = await page.context().newPage();
      await injectAppleBridge(tab, outcome);
      await tab.goto(service.current.url('/#/login'));
      await tab.locator('#authAppleBtn').click();
      // Whatever the outcome, the button returns to its idle label and can be pressed again.
      await expect(tab.locator('#authAppleLabel')).toHaveText('通过 Apple 登录');
      await expect(tab.locator('#authAppleBtn')).toBeEnabled();
      if (shown) await expect(tab.locator('#authPhoneError')).toHaveText(shown);
      else {
        await expect(tab.locator('#authPhoneError')).toBeHidden();
        await expect(tab.locator('#toastStack .toast')).toHaveCount(0);
      }
      await expect(tab.locator('#view-auth')).toBeVisible();
      await tab.close();
    }
  });

  test('a guarded route shows the sign-in view, and signing in goes home rather than back', async ({ page }) => {
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#view-auth')).toBeVisible();
    // The guard swaps the view but leaves the address alone, so the hash still names the library.
    await expect(page).toHaveURL(/#\/library$/);
    await page.locator('#authPhoneInput').fill(uniquePhone());
    // No code is requested first; the demo code is accepted for a number that was never sent one.
    await page.locator('#authCodeInput').fill(DEMO_CODE);
    await page.locator('#authPhoneSubmit').click();
    await expect(page.locator('#view-home')).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
  });
});
