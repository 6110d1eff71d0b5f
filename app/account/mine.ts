// Account display, account page, profile and phone dialogs, account deletion.
import { userMessage } from '../core/errors.js';
import { ModalDialog } from '../core/dialog.js';
import { api } from '../core/api.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, withBusyButton } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import type { User } from '../core/records.js';
import { navigate, renderPrivateNavigation } from '../core/router.js';
import { emptyStats, isSignedIn, state } from '../core/state.js';
import { openAuth } from './auth.js';
import { CODE_BUTTON_LABEL, isCountingDown, startCodeCountdown } from './countdown.js';
import { firstCharacter, isValidCode, isValidPhone, maskPhone } from './rules.js';

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

function signedInUser(): User | null {
  return isSignedIn(state.user) ? state.user : null;
}

export function renderUser(): void {
  const user = signedInUser();
  setText('accountLabel', user ? '我的' : '登录');
  setText('avatarText', user ? firstCharacter(user.nickname, '汀') : '→');
  setHidden('topLogoutButton', !user);
  renderPrivateNavigation(user);
}

export function renderMine(): void {
  const user = signedInUser();
  if (user) {
    const name = user.nickname || '用户';
    setText('mineName', name);
    setText('mineEmail', user.email || '');
    setText('mineIdentity', user.identity || '未设置身份信息');
    setText('mineAvatar', firstCharacter(name, '我'));
    setText('minePhoneMask', maskPhone(user.phone));
  } else {
    setText('mineName', '尚未登录');
    setText('mineEmail', '登录后即可在各设备间同步你的书库。');
    setText('mineIdentity', '登录后可设置个人信息');
    setText('mineAvatar', '游');
    setText('minePhoneMask', '未绑定');
  }
  byId('mineProfileCard')?.classList.toggle('signed-out', !user);
  setHidden('mineMenus', !user);
  setHidden('mineLogin', Boolean(user));
  setHidden('mineLogout', !user);
}

/** True when someone is signed in; otherwise leads to the sign-in view. */
function requireLoginForProfile(): boolean {
  if (signedInUser()) return true;
  openAuth('login');
  return false;
}

const profileDialog = new ModalDialog('profileDialog');
const phoneDialog = new ModalDialog('phoneDialog');

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

function openProfileDialog(): void {
  if (!requireLoginForProfile()) return;
  setField('profileNickname', state.user?.nickname ?? '');
  setField('profileIdentity', state.user?.identity ?? '');
  profileDialog.open();
  byId('profileNickname')?.focus();
}

async function saveProfile(): Promise<void> {
  if (!signedInUser()) return;
  const nickname = fieldValue('profileNickname').trim();
  const identity = fieldValue('profileIdentity').trim();
  if (!nickname) {
    toast('请输入姓名', 'error');
    byId('profileNickname')?.focus();
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('profileSave'), '保存中…', async () => {
    try {
      const answer = await api<{ user: User }>('/api/profile', { method: 'POST', body: { nickname, identity } });
      state.user = answer.user;
      renderUser();
      renderMine();
      profileDialog.close();
      toast('个人资料已保存', 'success');
    } catch (error) {
      toast(userMessage(error), 'error');
    }
  });
}

function showPhoneError(message: string): void {
  const line = byId('phoneError');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

function hidePhoneError(): void {
  const line = byId('phoneError');
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
}

function openPhoneDialog(): void {
  if (!requireLoginForProfile()) return;
  setText('phoneCurrentHint', `当前绑定：${maskPhone(state.user?.phone)}`);
  setField('phoneNew', '');
  setField('phoneCode', '');
  hidePhoneError();
  phoneDialog.open();
  byId('phoneNew')?.focus();
}

async function sendPhoneCode(): Promise<void> {
  const button = byId<HTMLButtonElement>('phoneCodeBtn');
  if (!button || isCountingDown(button)) return;
  const phone = fieldValue('phoneNew').trim();
  if (!isValidPhone(phone)) {
    showPhoneError('请输入 11 位手机号');
    byId('phoneNew')?.focus();
    return;
  }
  button.disabled = true;
  button.textContent = '发送中…';
  try {
    const answer = await api<{ hint?: string }>('/api/auth/sms/send', { method: 'POST', body: { phone } });
    hidePhoneError();
    startCodeCountdown(button);
    toast(answer?.hint || '验证码已发送', 'success');
    byId('phoneCode')?.focus();
  } catch (error) {
    button.disabled = false;
    button.textContent = CODE_BUTTON_LABEL;
    showPhoneError(userMessage(error));
  }
}

async function savePhone(): Promise<void> {
  if (!signedInUser()) return;
  const phone = fieldValue('phoneNew').trim();
  const code = fieldValue('phoneCode').trim();
  if (!isValidPhone(phone)) {
    showPhoneError('请输入 11 位手机号');
    byId('phoneNew')?.focus();
    return;
  }
  if (!isValidCode(code)) {
    showPhoneError('请输入验证码');
    byId('phoneCode')?.focus();
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('phoneSave'), '绑定中…', async () => {
    try {
      const answer = await api<{ user: User }>('/api/profile/phone', { method: 'POST', body: { phone, code } });
      state.user = answer.user;
      renderMine();
      phoneDialog.close();
      toast('手机号已换绑', 'success');
    } catch (error) {
      showPhoneError(userMessage(error));
    }
  });
}

async function deleteAccount(): Promise<void> {
  if (!signedInUser()) {
    openAuth('login');
    return;
  }
  const confirmed = await confirmAction(
    '永久注销账号',
    '注销后，账号以及其中的全部作品、章节、译文和历史版本都将被永久删除，无法恢复。确定要继续吗？',
  );
  if (!confirmed) return;
  await withBusyButton(byId<HTMLButtonElement>('mineDeleteAccount'), '注销中…', async () => {
    try {
      await api('/api/user', { method: 'DELETE', body: {} });
    } catch (error) {
      toast(userMessage(error), 'error');
      return;
    }
    state.user = null;
    state.stats = emptyStats();
    state.books = [];
    state.currentBook = null;
    renderUser();
    hooks.renderBooks();
    toast('账号及全部数据已删除', 'success');
    await navigate('home');
  });
}

export function bindAccountPage(): void {
  const card = byId('mineProfileCard');
  card?.addEventListener('click', () => openProfileDialog());
  card?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openProfileDialog();
  });
  byId('profileForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProfile();
  });
  profileDialog.bindClosing({ buttons: ['profileClose', 'profileCancel'] });

  byId('minePhoneChange')?.addEventListener('click', () => openPhoneDialog());
  byId('phoneCodeBtn')?.addEventListener('click', () => void sendPhoneCode());
  byId('phoneForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void savePhone();
  });
  phoneDialog.bindClosing({ buttons: ['phoneClose', 'phoneCancel'] });

  byId('mineDeleteAccount')?.addEventListener('click', () => void deleteAccount());
  byId('mineLogin')?.addEventListener('click', () => openAuth('login'));
}
