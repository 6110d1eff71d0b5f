// The account page's profile and phone-rebinding dialogs, loaded on demand as their own bundle.
// They have their own copies of the stateless helpers (requests, formatting, toasts) but reach
// the signed-in user and the account views only through the host they are handed.
import { userMessage } from '../core/errors.js';
import { ModalDialog } from '../core/dialog.js';
import { api } from '../core/api.js';
import { toast } from '../core/feedback.js';
import { byId, withBusyButton } from '../core/format.js';
import type { User } from '../core/records.js';
import { CODE_BUTTON_LABEL, isCountingDown, startCodeCountdown } from './countdown.js';
import { isValidCode, isValidPhone, maskPhone } from './rules.js';
import type { ProfileHost } from './mine.js';

const profileDialog = new ModalDialog('profileDialog');
const phoneDialog = new ModalDialog('phoneDialog');

/** Set at the first opening, when the dialogs' controls are wired. */
let host: ProfileHost | null = null;

/**
 * Asks the page each time and keeps no copy, so a sign-out while a dialog is open is noticed; null
 * as well before the first opening.
 */
function signedInUser(): User | null {
  return host?.signedInUser() ?? null;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/**
 * Replaces the whole user object in the page's state but redraws nothing; the caller must run the
 * host's render functions afterwards.
 */
function keepUser(user: User): void {
  if (host) host.state.user = user;
}

/**
 * Only the first call has an effect. Binding again on every opening would add further submit
 * handlers, and one press of the save button would then send several requests.
 */
function useHost(pageHost: ProfileHost): void {
  if (host) return;
  host = pageHost;
  bindDialogs();
}

/**
 * The fields are filled from the current user at every opening, so edits abandoned earlier do not
 * come back.
 */
export function openProfileDialog(pageHost: ProfileHost): void {
  useHost(pageHost);
  const user = signedInUser();
  if (!user) return;
  setField('profileNickname', user.nickname ?? '');
  setField('profileIdentity', user.identity ?? '');
  profileDialog.open();
  // Comes after `open`, since a field inside a closed dialog cannot take the focus.
  byId('profileNickname')?.focus();
}

async function saveProfile(): Promise<void> {
  if (!signedInUser()) return;
  const nickname = fieldValue('profileNickname').trim();
  const identity = fieldValue('profileIdentity').trim();
  // Tested after trimming, so a name of spaces is refused too. The identity may be empty, which
  // the account page shows as '未设置身份信息'.
  if (!nickname) {
    toast('请输入姓名', 'error');
    byId('profileNickname')?.focus();
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('profileSave'), '保存中…', async () => {
    try {
      const answer = await api<{ user: User }>('/api/profile', { method: 'POST', body: { nickname, identity } });
      // Must precede the render calls, which read the user from the state. Both views are redrawn
      // because the nickname's first character also appears in the header.
      keepUser(answer.user);
      host?.renderUser();
      host?.renderMine();
      profileDialog.close();
      toast('个人资料已保存', 'success');
    } catch (error) {
      // The dialog stays open with its entries, so the user can try again.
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

export function openPhoneDialog(pageHost: ProfileHost): void {
  useHost(pageHost);
  const user = signedInUser();
  if (!user) return;
  const hint = byId('phoneCurrentHint');
  // A bound 13812345678 reads '当前绑定：138****5678'; without a number the line ends in '未绑定'.
  if (hint) hint.textContent = `当前绑定：${maskPhone(user.phone)}`;
  setField('phoneNew', '');
  setField('phoneCode', '');
  hidePhoneError();
  phoneDialog.open();
  byId('phoneNew')?.focus();
}

async function sendPhoneCode(): Promise<void> {
  const button = byId<HTMLButtonElement>('phoneCodeBtn');
  // The countdown outlives a closed dialog, so the button may still be waiting when the dialog is
  // opened again.
  if (!button || isCountingDown(button)) return;
  const phone = fieldValue('phoneNew').trim();
  if (!isValidPhone(phone)) {
    showPhoneError('请输入 11 位手机号');
    byId('phoneNew')?.focus();
    return;
  }
  // Blocks a second request during the first. On success the countdown keeps the button disabled
  // and later frees it; on failure the `catch` below does so.
  button.disabled = true;
  button.textContent = '发送中…';
  try {
    const answer = await api<{ hint?: string }>('/api/auth/sms/send', { method: 'POST', body: { phone } });
    // An earlier error stays visible until a code has really been sent.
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

/**
 * Sends the new number together with its code; both are checked here first, so an obviously
 * malformed entry costs no request.
 */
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
      keepUser(answer.user);
      // Redrawing the account page is enough, because the header shows nothing of the phone
      // number.
      host?.renderMine();
      phoneDialog.close();
      toast('手机号已换绑', 'success');
    } catch (error) {
      // Shown inside the dialog, which remains open, so a mistyped code can be corrected without
      // entering the number again.
      showPhoneError(userMessage(error));
    }
  });
}

/**
 * Runs once, from `useHost`. Listening to the forms' submit event covers the Enter key as well as
 * the button, and `preventDefault` keeps the browser from leaving the page.
 */
function bindDialogs(): void {
  byId('profileForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProfile();
  });
  profileDialog.bindClosing({ buttons: ['profileClose', 'profileCancel'] });

  byId('phoneCodeBtn')?.addEventListener('click', () => void sendPhoneCode());
  byId('phoneForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void savePhone();
  });
  phoneDialog.bindClosing({ buttons: ['phoneClose', 'phoneCancel'] });
}
