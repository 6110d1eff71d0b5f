/*
 * Drives the account page in a real browser against a running service, from the signed-out card
 * through the profile and phone dialogs to signing out and deleting the account. Tests that need
 * an account sign in through the browser context before opening the page, so the page starts with
 * a session. Outcomes are read from the page and, where stored state matters, from the API as
 * well. Request counters separate a refusal made in the page from one made by the service.
 */
import type { Page } from '@playwright/test';
import { apiCall, DEMO_CODE, expect, expectAccessible, signIn, snap, SIZES, test, uniquePhone, useService } from './harness.js';

const service = useService();

/**
 * The locator is resolved again on every retry, so a toast that appears after the call is still
 * picked up.
 */
const lastToast = (page: Page) => page.locator('#toastStack .toast').last();
/**
 * Keeps the first three and last four digits; for an 11-digit number the four stars stand for
 * exactly the four hidden digits.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** Counts the requests of one method to one API path. */
function countRequests(page: Page, method: string, pathname: string): () => number {
  // The count starts when this is called, so call it before the action under test. Requests are
  // counted as they are issued, whatever their outcome, and the query string is ignored in the
  // comparison. The returned function reads the current count.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === pathname) count += 1;
  });
  return () => count;
}

/**
 * Checks the title before answering, so a different question in the shared dialog is not confirmed
 * by mistake. Waiting for the dialog to close lets the caller click the page behind it straight
 * away.
 */
async function answerConfirm(page: Page, title: string, confirm: boolean): Promise<void> {
  const dialog = page.locator('#confirmDialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#confirmTitle')).toHaveText(title);
  if (confirm) await dialog.locator('#confirmOk').click();
  else await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
}

/** Sets a field past its maxlength, as a paste or autofill can, to reach the service's own checks. */
async function forceValue(page: Page, selector: string, value: string): Promise<void> {
  // Assigning the value directly fires no input event, so the page sees it when it reads the field
  // on submit.
  await page.locator(selector).evaluate((input: HTMLInputElement, text) => (input.value = text), value);
}

test.describe('account page', () => {
  // There is no signIn here, so the fresh context is a guest.
  test('signed out: only the card and the sign-in button, and the card leads to the sign-in view', async ({ page }) => {
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url('/#/mine'));
    await expect(page.locator('#mineName')).toHaveText('尚未登录');
    await expect(page.locator('#mineAvatar')).toHaveText('游');
    await expect(page.locator('#mineIdentity')).toHaveText('登录后可设置个人信息');
    // A guest sees some text here, whereas a new account without an email sees an empty element in
    // the next test.
    await expect(page.locator('#mineEmail')).not.toBeEmpty();
    await expect(page.locator('#mineMenus')).toBeHidden();
    await expect(page.locator('#mineLogout')).toBeHidden();
    await expect(page.locator('#mineLogin')).toHaveText('登录 / 注册');
    await snap(page, 'account-mine-signed-out-phone');

    await page.locator('#mineProfileCard').click();
    await expect(page.locator('#view-auth')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    // The same card opens the profile dialog for a signed-in user, so a guest's click must not
    // open it as well.
    await expect(page.locator('#profileDialog')).toBeHidden();
    // Going back returns to the account view, so the button is tried from the same starting point
    // as the card.
    await page.goBack();
    await expect(page.locator('#view-mine')).toBeVisible();
    await page.locator('#mineLogin').click();
    await expect(page.locator('#view-auth')).toBeVisible();
    await expect(page.locator('#pageAuthTitle')).toHaveText('登录汀文');
  });

  test('profile dialog at desktop width: keyboard opening, refusals, cancel and save', async ({ page, context }) => {
    const phone = await signIn(context, service.current);
    await page.setViewportSize(SIZES.desktop);
    // Registered before the page loads so that no save can slip past the count.
    const saves = countRequests(page, 'POST', '/api/profile');
    await page.goto(service.current.url('/#/mine'));
    // The expected name of an account that has not set one ends in the last four digits of its
    // number.
    await expect(page.locator('#mineName')).toHaveText(`译者${phone.slice(-4)}`);
    await expect(page.locator('#mineIdentity')).toHaveText('未设置身份信息');
    await expect(page.locator('#mineEmail')).toBeEmpty();
    await expect(page.locator('#minePhoneMask')).toHaveText(masked(phone));
    await expect(page.locator('#mineLogin')).toBeHidden();
    for (const link of await page.locator('#mineMenus a').all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    await expectAccessible(page, '#view-mine');
    await snap(page, 'account-mine-desktop');

    const dialog = page.locator('#profileDialog');
    // The card must answer both keys as a button does. The two rounds also cover both ways out:
    // Enter is paired with the cancel button and the space key with the close button.
    for (const key of ['Enter', ' ']) {
      await page.locator('#mineProfileCard').focus();
      await page.keyboard.press(key);
      await expect(dialog).toBeVisible();
      // In the second round this also proves that the text typed and abandoned in the first was
      // dropped.
      await expect(page.locator('#profileNickname')).toHaveValue(`译者${phone.slice(-4)}`);
      await page.locator('#profileNickname').fill('不会保存');
      await page.locator(key === 'Enter' ? '#profileCancel' : '#profileClose').click();
      await expect(dialog).toBeHidden();
    }
    await page.locator('#mineProfileCard').click();
    // A third opening, by mouse, checks that closing with the other button discarded the draft
    // too.
    await expect(page.locator('#profileNickname')).toHaveValue(`译者${phone.slice(-4)}`);
    await expectAccessible(page, '#profileDialog');

    // Spaces alone count as an empty name.
    await page.locator('#profileNickname').fill('   ');
    await page.locator('#profileSave').click();
    await expect(lastToast(page)).toHaveText('请输入姓名');
    // Zero requests show that the page itself refused the blank name.
    expect(saves()).toBe(0);

    // Each entry breaks one limit by a single character, 41 against 40 and 81 against 80, and
    // keeps the other field valid so that the message can have just one cause.
    const refusals = [
      { nickname: '名'.repeat(41), identity: '', message: '姓名不能超过 40 个字符' },
      { nickname: '沈墨', identity: '译'.repeat(81), message: '身份信息不能超过 80 个字符' },
    ];
    for (const refusal of refusals) {
      await forceValue(page, '#profileNickname', refusal.nickname);
      await forceValue(page, '#profileIdentity', refusal.identity);
      await page.locator('#profileSave').click();
      await expect(lastToast(page)).toHaveText(refusal.message);
      // After a refusal the dialog stays open and the button regains its label and becomes usable,
      // so the user can correct the field and try again.
      await expect(dialog).toBeVisible();
      await expect(page.locator('#profileSave')).toHaveText('保存资料');
      await expect(page.locator('#profileSave')).toBeEnabled();
    }
    // Refused values must not leak into the card behind the dialog.
    await expect(page.locator('#mineName')).toHaveText(`译者${phone.slice(-4)}`);

    // The surrounding spaces are there to be trimmed: the card must show the bare two-character
    // name, and both avatars its first character.
    await page.locator('#profileNickname').fill('  沈墨 ');
    await page.locator('#profileIdentity').fill('译者 / 作者');
    await snap(page, 'account-profile-dialog-desktop');
    // Saves from the keyboard, so submitting the form with Enter is covered as well as the button.
    await page.locator('#profileIdentity').press('Enter');
    await expect(lastToast(page)).toHaveText('个人资料已保存');
    await expect(dialog).toBeHidden();
    await expect(page.locator('#mineName')).toHaveText('沈墨');
    await expect(page.locator('#mineAvatar')).toHaveText('沈');
    await expect(page.locator('#avatarText')).toHaveText('沈');
    await expect(page.locator('#mineIdentity')).toHaveText('译者 / 作者');

    // An empty identity may be saved.
    await page.locator('#mineProfileCard').click();
    await page.locator('#profileIdentity').fill('');
    await page.locator('#profileSave').click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#mineIdentity')).toHaveText('未设置身份信息');
    // Asks the service for what was stored: the trimmed name survives the second save, and the
    // cleared identity is an empty string rather than the old text.
    expect((await apiCall(context, service.current, 'GET', '/api/me')).user).toMatchObject({ nickname: '沈墨', identity: '' });
  });

  test('the dialogs load on their first opening; a failed load is told and the next click opens them', async ({ page, context }) => {
    await signIn(context, service.current);
    // Listening starts before the page is opened, so a bundle fetched during start-up would be
    // recorded.
    const bundleRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/assets/account.js') bundleRequests.push(request.url());
    });
    await page.goto(service.current.url('/#/mine'));
    // The array check below does not retry. Waiting for the signed-in state first gives the page
    // time to make an early request that would fail the test.
    await expect(page.locator('#mineLogin')).toBeHidden();
    expect(bundleRequests).toEqual([]);
    const cases = [
      { opener: '#mineProfileCard', dialog: '#profileDialog', close: '#profileCancel' },
      { opener: '#minePhoneChange', dialog: '#phoneDialog', close: '#phoneCancel' },
    ];
    // Either entry fetches the one bundle of both dialogs: each meets the failure before any load worked.
    await page.route('**/assets/account.js*', (route) => route.abort());
    for (const { opener, dialog } of cases) {
      await page.locator(opener).click();
      // The opener is passed as the assertion's message, so a failure names the entry that caused
      // it.
      await expect(lastToast(page), opener).toHaveText('功能加载失败，请检查网络后重试');
      await expect(page.locator(dialog), opener).toBeHidden();
    }
    // The page is not reloaded, so the same page must recover from its failed loads by asking for
    // the bundle again.
    await page.unroute('**/assets/account.js*');
    for (const { opener, dialog, close } of cases) {
      await page.locator(opener).click();
      await expect(page.locator(dialog), opener).toBeVisible();
      await page.locator(close).click();
      await expect(page.locator(dialog), opener).toBeHidden();
    }
    // The failed attempts are in this list too, so a retry must also carry the numeric version at
    // the end of its address.
    expect(bundleRequests.every((url) => /\?v=\d+$/.test(url))).toBe(true);
  });

  test('phone dialog at phone width: checks, refusals, a countdown that outlives the dialog, rebinding', async ({ page, context, browser }) => {
    const phone = await signIn(context, service.current);
    // A separate context has its own cookies, so this second sign-in does not replace the first
    // session. Its account stays on the service after the context closes, which leaves a number
    // that is already bound.
    const other = await browser.newContext();
    const taken = await signIn(other, service.current);
    await other.close();
    await page.setViewportSize(SIZES.phone);
    // Must come before the page is opened, so that the countdown's timers run on the clock that
    // runFor moves forward.
    await page.clock.install();
    const sends = countRequests(page, 'POST', '/api/auth/sms/send');
    const binds = countRequests(page, 'POST', '/api/profile/phone');
    await page.goto(service.current.url('/#/mine'));
    await expect(page.locator('#minePhoneMask')).toHaveText(masked(phone));
    await snap(page, 'account-mine-phone');
    await page.locator('#minePhoneChange').click();
    const dialog = page.locator('#phoneDialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#phoneCurrentHint')).toHaveText(`当前绑定：${masked(phone)}`);
    await expect(page.locator('#phoneError')).toBeHidden();
    await expectAccessible(page, '#phoneDialog');

    const errorLine = page.locator('#phoneError');
    // Ten digits, one short of the required eleven.
    await page.locator('#phoneNew').fill('2381234567');
    await page.locator('#phoneCodeBtn').click();
    await expect(errorLine).toHaveText('请输入 11 位手机号');
    // No code has been entered either, yet the message is about the number, so the number is
    // checked first.
    await page.locator('#phoneSave').click();
    await expect(errorLine).toHaveText('请输入 11 位手机号');
    const fresh = uniquePhone();
    await page.locator('#phoneNew').fill(fresh);
    // One code is too short, one too long, and one has the right length but contains a letter.
    // They are forced in so that the field's own limits cannot alter them.
    for (const code of ['470', '4708251', '47o825']) {
      await forceValue(page, '#phoneCode', code);
      await page.locator('#phoneSave').click();
      await expect(errorLine).toHaveText('请输入验证码');
    }
    // Five clicks so far and no request of either kind: all these refusals were made in the page.
    expect([sends(), binds()]).toEqual([0, 0]);

    // The other account's number was sent a code moments ago: the service paces it.
    await page.locator('#phoneNew').fill(taken);
    await page.locator('#phoneCodeBtn').click();
    await expect(errorLine).toContainText('验证码发送过于频繁');
    // A refused send must not start the countdown, or the user would wait for a code that was
    // never sent.
    await expect(page.locator('#phoneCodeBtn')).toHaveText('获取验证码');
    await expect(page.locator('#phoneCodeBtn')).toBeEnabled();

    // The accepted send starts the countdown at 60 and clears the error left by the refused one.
    await page.locator('#phoneNew').fill(fresh);
    await page.locator('#phoneCodeBtn').click();
    await expect(page.locator('#phoneCodeBtn')).toHaveText('60s');
    await expect(errorLine).toBeHidden();
    await expect(lastToast(page)).toHaveText(`演示环境验证码：${DEMO_CODE}`);
    await page.locator('#phoneCancel').click();
    await expect(dialog).toBeHidden();
    // Five seconds pass with the dialog closed, so reopening must show 60 - 5 = 55 and a disabled
    // button. The number field is emptied on reopening, but the countdown carries on.
    await page.clock.runFor(5000);
    await page.locator('#minePhoneChange').click();
    await expect(page.locator('#phoneNew')).toHaveValue('');
    await expect(page.locator('#phoneCodeBtn')).toHaveText('55s');
    await expect(page.locator('#phoneCodeBtn')).toBeDisabled();
    await snap(page, 'account-phone-dialog-phone');

    // The number and the code both have a valid form, so the page lets them through and the bind
    // itself is refused. The old number must remain on the account card.
    await page.locator('#phoneNew').fill(taken);
    await page.locator('#phoneCode').fill(DEMO_CODE);
    await page.locator('#phoneSave').click();
    await expect(errorLine).toHaveText('该手机号已绑定其他账号');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#phoneSave')).toHaveText('确认换绑');
    await expect(page.locator('#minePhoneMask')).toHaveText(masked(phone));

    // Just the number is replaced; the code typed before the refusal is still in its field, and
    // Enter there submits the form.
    await page.locator('#phoneNew').fill(fresh);
    await page.locator('#phoneCode').press('Enter');
    await expect(lastToast(page)).toHaveText('手机号已换绑');
    await expect(dialog).toBeHidden();
    await expect(page.locator('#minePhoneMask')).toHaveText(masked(fresh));
    // Runs off the 55 seconds that were left. The button must become usable again although the
    // dialog is already closed.
    await page.clock.runFor(55_000);
    await expect(page.locator('#phoneCodeBtn')).toHaveText('获取验证码');
    await expect(page.locator('#phoneCodeBtn')).toBeEnabled();
  });

  test('signing out from the top bar: declined keeps the session; confirmed goes home, or to the library in the app', async ({ page, context }) => {
    await page.setViewportSize(SIZES.desktop);
    // Both starting addresses use the same button but end in different places. In the embedded
    // case the address becomes the library's while the sign-in view is shown, because the user is
    // now a guest.
    const cases = [
      { url: '/#/global-sites', hash: /#\/$/, view: '#view-home' },
      { url: '/?embed=1#/mine', hash: /#\/library$/, view: '#view-auth' },
    ];
    for (const { url, hash, view } of cases) {
      // Signs in inside the loop because each round ends signed out.
      await signIn(context, service.current);
      await page.goto(service.current.url(url));
      const logout = page.locator('#topLogoutButton');
      await expect(logout).toBeVisible();
      await logout.click();
      await expect(page.locator('#confirmText')).toHaveText('退出后所有翻译入口都会锁定；重新登录仍可看到全部作品和章节。');
      // Declining comes first: the label must still be the signed-in one, and the same button must
      // work again afterwards.
      await answerConfirm(page, '退出登录', false);
      await expect(page.locator('#accountLabel')).toHaveText('我的');

      await logout.click();
      await answerConfirm(page, '退出登录', true);
      await expect(lastToast(page)).toHaveText('已退出登录');
      await expect(page).toHaveURL(hash);
      await expect(page.locator(view)).toBeVisible();
      await expect(page.locator('#accountLabel')).toHaveText('登录');
      await expect(page.locator('#avatarText')).toHaveText('→');
      await expect(logout).toBeHidden();
      // The service must report a guest too, which proves that the session ended there and not
      // just in the page.
      expect((await apiCall(context, service.current, 'GET', '/api/me')).user.kind).toBe('guest');
    }
  });

  test('signing out from the account page: a failed request keeps the session, a real one leads to the sign-in view', async ({ page, context }) => {
    await signIn(context, service.current);
    await page.setViewportSize(SIZES.phone);
    await page.goto(service.current.url('/#/mine'));
    // A sign-out that never reaches the service changes nothing.
    await page.route('**/api/auth/logout', (route) => route.abort());
    await page.locator('#mineLogout').click();
    await answerConfirm(page, '退出登录', true);
    // The failure is recognised by the toast's error class, so the test does not depend on its
    // wording.
    await expect(lastToast(page)).toHaveClass(/error/);
    await expect(page.locator('#view-mine')).toBeVisible();
    // The button must be restored after the failure, since the second attempt below uses it on the
    // same page.
    await expect(page.locator('#mineLogout')).toHaveText('退出登录');
    await expect(page.locator('#mineLogout')).toBeEnabled();
    await page.unroute('**/api/auth/logout');

    await page.locator('#mineLogout').click();
    await answerConfirm(page, '退出登录', true);
    await expect(lastToast(page)).toHaveText('已退出登录');
    // The address names the translate page, but a guest is shown the sign-in view there, without
    // the bottom navigation.
    await expect(page).toHaveURL(/#\/translate$/);
    await expect(page.locator('#view-auth')).toBeVisible();
    await expect(page.locator('#bottomNav')).toBeHidden();
  });

  test('deleting the account removes its works and leaves an empty library behind', async ({ page, context }) => {
    const phone = await signIn(context, service.current);
    // Gives the account a work to lose; its title is looked for again after the same number signs
    // in.
    await apiCall(context, service.current, 'POST', '/api/books', { title: '将被删除的书' });
    await page.setViewportSize(SIZES.phone);
    const deletes = countRequests(page, 'DELETE', '/api/user');
    await page.goto(service.current.url('/#/mine'));
    await page.locator('#mineDeleteAccount').click();
    await expect(page.locator('#confirmText')).toContainText('无法恢复');
    // Declines first, and the counter then shows that no delete request was sent.
    await answerConfirm(page, '永久注销账号', false);
    expect(deletes()).toBe(0);

    await page.locator('#mineDeleteAccount').click();
    await answerConfirm(page, '永久注销账号', true);
    await expect(lastToast(page)).toHaveText('账号及全部数据已删除');
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.locator('#view-home')).toBeVisible();
    await expect(page.locator('#accountLabel')).toHaveText('登录');
    // The page must have gone home as a guest, and the service must agree that the session is
    // gone.
    expect((await apiCall(context, service.current, 'GET', '/api/me')).user.kind).toBe('guest');
    await expect(page.locator('[data-book-id]')).toHaveCount(0);

    // The same number now signs a new, empty account in.
    await page.goto(service.current.url('/#/login'));
    await page.locator('#authPhoneInput').fill(phone);
    await page.locator('#authCodeInput').fill(DEMO_CODE);
    await page.locator('#authPhoneSubmit').click();
    await expect(lastToast(page)).toHaveText('登录成功');
    // The library is opened afresh after signing in, so it shows what the service holds for the
    // new account.
    await page.goto(service.current.url('/#/library'));
    await expect(page.locator('#view-library')).toBeVisible();
    await expect(page.locator('#bookGrid .empty-state')).toBeVisible();
    await expect(page.locator('#bookGrid')).not.toContainText('将被删除的书');
    // Asks the service directly as well, since an empty grid alone could hide works left behind.
    // The list and the separately reported count must both be empty.
    expect((await apiCall(context, service.current, 'GET', '/api/books')).books).toEqual([]);
    expect((await apiCall(context, service.current, 'GET', '/api/stats')).books).toBe(0);
  });
});
