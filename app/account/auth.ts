// Sign-in page: phone and code, e-mail and password, Apple; signing out.
import { errorText, userMessage } from '../core/errors.js';
import { api } from '../core/api.js';
import { applePlugin } from '../core/bridge.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, withBusyButton } from '../core/format.js';
import type { User } from '../core/records.js';
import { navigate } from '../core/router.js';
import { isAppMode } from '../core/app-mode.js';
import { refreshCore } from '../core/session.js';
import { state } from '../core/state.js';
import { CODE_BUTTON_LABEL, startCodeCountdown } from './countdown.js';
import { isCancellation, isValidCode, isValidPhone } from './rules.js';

const APPLE_CLIENT_ID = 'com.lumora.translator';
const PHONE_MESSAGE = '请输入 11 位手机号';
const CODE_MESSAGE = '请输入验证码';

/**
 * The `autocomplete` values tell a password manager whether to fill in a saved password or offer a
 * new one. `as const` keeps every text a literal type, so these values stay assignable to the
 * input's `autocomplete` property.
 */
const MODE_TEXTS = {
  login: {
    title: '登录汀文',
    subtitle: '使用邮箱和密码进入你的翻译书库。',
    submit: '登录并进入翻译台',
    autocomplete: 'current-password',
    placeholder: '请输入密码',
  },
  register: {
    title: '注册汀文',
    subtitle: '创建一个汀文账号，开始整理你的作品与译文。',
    submit: '注册并进入翻译台',
    autocomplete: 'new-password',
    placeholder: '至少 8 个字符',
  },
} as const;

/**
 * A missing field reads as an empty string, so the phone and code checks reject it the same way as
 * a field left blank.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Where every way in ends: the library inside the app, the home view in a browser. */
function goAfterSignIn(): Promise<void> {
  return navigate(isAppMode() ? 'library' : 'home');
}

/**
 * Can be called from any view, including the sign-in view itself, where it only switches the mode.
 * The mode has to be stored before `updateAuthMode`, which reads it from the state and takes no
 * argument.
 */
export function openAuth(mode: 'login' | 'register' = 'login'): void {
  state.authMode = mode === 'register' ? 'register' : 'login';
  updateAuthMode();
  hideBox(byId('pageAuthError'));
  // Changing the hash is what leads to the sign-in view; when it is already there, nothing is
  // assigned.
  if (window.location.hash !== '#/login') window.location.hash = '#/login';
}

/**
 * Brings the form in line with `state.authMode`; a value other than 'register' counts as login.
 * Each element is looked up and checked by itself, so one that is absent does not keep the others
 * from being updated.
 */
export function updateAuthMode(): void {
  const mode = state.authMode === 'register' ? 'register' : 'login';
  const texts = MODE_TEXTS[mode];
  const title = byId('pageAuthTitle');
  if (title) title.textContent = texts.title;
  const subtitle = byId('pageAuthSubtitle');
  if (subtitle) subtitle.textContent = texts.subtitle;
  const submit = byId<HTMLButtonElement>('pageAuthSubmit');
  // A submission in progress keeps its progress label; the remembered label is restored after it.
  if (submit && !submit.disabled) submit.textContent = texts.submit;
  const nickname = byId('pageNicknameField');
  if (nickname) nickname.hidden = mode !== 'register';
  const password = byId<HTMLInputElement>('pageAuthPassword');
  if (password) {
    password.autocomplete = texts.autocomplete;
    password.placeholder = texts.placeholder;
  }
  const registerEntry = byId('pageAuthRegisterEntry');
  if (registerEntry) registerEntry.hidden = mode !== 'login';
  const loginEntry = byId('pageAuthLoginEntry');
  if (loginEntry) loginEntry.hidden = mode !== 'register';
}

/**
 * The message is written as text, so markup inside a service message would appear literally and
 * not be parsed.
 */
function showBox(box: HTMLElement, message: string): void {
  box.textContent = message;
  box.hidden = false;
}

function hideBox(box: HTMLElement | null): void {
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

/** Phone and Apple failures go to the phone pane's box; the e-mail box or a toast stand in. */
function showAuthError(message: string): void {
  const box = byId('authPhoneError') ?? byId('pageAuthError');
  if (box) showBox(box, message);
  else toast(message, 'error');
}

/**
 * Both boxes are emptied because `showAuthError` may have used either one.
 */
function clearAuthError(): void {
  hideBox(byId('authPhoneError'));
  hideBox(byId('pageAuthError'));
}

/**
 * Exactly one row has `chosen` true: 'email' gives false for the phone row and true for the e-mail
 * row, so one pane is shown and the other hidden. A message about the method just left is removed
 * as well.
 */
function selectMethod(method: 'phone' | 'email'): void {
  const tabs: Array<[string, string, boolean]> = [
    ['authSwitchToPhone', 'authPhonePane', method === 'phone'],
    ['authSwitchToEmail', 'authEmailPane', method === 'email'],
  ];
  for (const [tabId, paneId, chosen] of tabs) {
    const tab = byId(tabId);
    if (tab) {
      tab.classList.toggle('active', chosen);
      tab.setAttribute('aria-selected', String(chosen));
      // Only the chosen tab can be reached with the Tab key; the arrow keys handled in
      // `bindAuthPage` move between the two.
      tab.tabIndex = chosen ? 0 : -1;
    }
    const pane = byId(paneId);
    if (pane) pane.hidden = !chosen;
  }
  clearAuthError();
}

/** The trimmed number, or null after pointing at the phone field. */
function checkedPhone(): string | null {
  const phone = inputValue('authPhoneInput').trim();
  if (isValidPhone(phone)) return phone;
  showAuthError(PHONE_MESSAGE);
  byId('authPhoneInput')?.focus();
  return null;
}

/**
 * After a successful request the button stays disabled and `startCodeCountdown` takes over,
 * enabling it again when the wait ends. Only a failure enables it here.
 */
async function sendLoginCode(): Promise<void> {
  const button = byId<HTMLButtonElement>('authCodeBtn');
  const phone = checkedPhone();
  if (!phone || !button) return;
  clearAuthError();
  // Disabled before the request starts, so a second click cannot ask for another code while the
  // first is on its way.
  button.disabled = true;
  button.textContent = '发送中…';
  try {
    const answer = await api<{ hint?: string }>('/api/auth/sms/send', { method: 'POST', body: { phone } });
    const hint = byId('authPhoneHint');
    if (hint) hint.textContent = answer?.hint || '验证码已发送';
    startCodeCountdown(button);
    byId('authCodeInput')?.focus();
  } catch (error) {
    // No countdown is running at this point when the request was refused, so label and button must
    // be restored by hand or no further code could be requested.
    button.disabled = false;
    button.textContent = CODE_BUTTON_LABEL;
    showAuthError(userMessage(error));
  }
}

/** Stores the answered user, reloads the core data and moves on. */
async function finishSignIn(user: User | undefined, message: string, type?: 'success'): Promise<void> {
  // An answer without a user leaves `state.user` as it was; the reload below runs in either case.
  if (user) state.user = user;
  // Awaited before the toast and the navigation, so the next view opens on reloaded data. A
  // rejection passes to the caller's `catch`, and then neither of the two happens.
  await refreshCore();
  toast(message, type);
  await goAfterSignIn();
}

async function submitPhoneLogin(): Promise<void> {
  // Enter in the fields reaches here too; a sign-in already on its way is not sent twice.
  if (byId<HTMLButtonElement>('authPhoneSubmit')?.disabled) return;
  // The phone is checked before the code, so with both wrong only the phone message appears and
  // the focus goes to that field.
  const phone = checkedPhone();
  if (!phone) return;
  const code = inputValue('authCodeInput').trim();
  if (!isValidCode(code)) {
    showAuthError(CODE_MESSAGE);
    byId('authCodeInput')?.focus();
    return;
  }
  clearAuthError();
  // The work includes `finishSignIn`, so the button stays busy through the reload and the
  // navigation, not just the request.
  await withBusyButton(byId<HTMLButtonElement>('authPhoneSubmit'), '登录中…', async () => {
    try {
      const answer = await api<{ user?: User }>('/api/auth/phone-login', { method: 'POST', body: { phone, code } });
      await finishSignIn(answer?.user, '登录成功');
    } catch (error) {
      showAuthError(userMessage(error));
    }
  });
}

/** The Apple button keeps its logo, so only its label changes while it works. */
async function withAppleBusy(work: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>('authAppleBtn');
  const label = byId('authAppleLabel');
  // Read before the label is overwritten, as this is the text that `finally` puts back.
  const former = label?.textContent ?? '';
  if (button) button.disabled = true;
  if (label) label.textContent = '登录中…';
  try {
    await work();
  } finally {
    if (button) button.disabled = false;
    if (label) label.textContent = former;
  }
}

/**
 * `bindAuthPage` attaches this only when the plugin exists; the plugin is looked up again here
 * because each click needs the object itself.
 */
async function signInWithApple(): Promise<void> {
  const plugin = applePlugin();
  if (!plugin) return;
  clearAuthError();
  await withAppleBusy(async () => {
    try {
      const result = await plugin.authorize({ clientId: APPLE_CLIENT_ID, redirectURI: '', scopes: 'email,name' });
      const response = (result?.response ?? {}) as Record<string, unknown>;
      // Plugin fields are of unknown type; whatever is not a string becomes ''. The nickname takes
      // the first non-empty candidate: no `givenName` but a `fullName` of 'Mo Shen' sends 'Mo
      // Shen', and with neither it sends ''. Apple hands over name and e-mail only at the first
      // authorization, so empty values are normal later.
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      const answer = await api<{ user?: User }>('/api/auth/apple-login', {
        method: 'POST',
        body: {
          identityToken: text(response.identityToken),
          email: text(response.email),
          nickname: text(response.givenName) || text(response.fullName) || '',
        },
      });
      await finishSignIn(answer?.user, '已通过 Apple 登录');
    } catch (error) {
      // Closing the sheet is a choice, not a failure, so no message appears. The `return` still
      // passes through the `finally` of `withAppleBusy`, which restores the button.
      if (isCancellation(errorText(error))) return;
      showAuthError(userMessage(error, 'Apple 登录失败'));
    }
  });
}

async function submitPageAuth(event?: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a new page.
  event?.preventDefault();
  // Remembered once, so switching between login and registration during the request does not
  // change which success message is shown.
  const registering = state.authMode === 'register';
  const errorBox = byId('pageAuthError');
  hideBox(errorBox);
  // The password is sent exactly as typed, since spaces may belong to it; the other two values are
  // trimmed.
  const body = {
    email: inputValue('pageAuthEmail').trim(),
    password: inputValue('pageAuthPassword'),
    nickname: inputValue('pageAuthNickname').trim(),
  };
  await withBusyButton(byId<HTMLButtonElement>('pageAuthSubmit'), '处理中…', async () => {
    try {
      const answer = await api<{ user?: User }>(registering ? '/api/auth/register' : '/api/auth/login', { method: 'POST', body });
      // Cleared only after the service has accepted them. After a refusal the entries remain, so
      // the user can correct them.
      for (const id of ['pageAuthEmail', 'pageAuthPassword', 'pageAuthNickname']) {
        const field = byId<HTMLInputElement>(id);
        if (field) field.value = '';
      }
      await finishSignIn(answer?.user, registering ? '注册成功，欢迎来到汀文' : '登录成功', 'success');
    } catch (error) {
      // `showAuthError` is not used here because it prefers the phone pane's box, which is hidden
      // while the e-mail form is in use.
      if (errorBox) showBox(errorBox, userMessage(error));
      else toast(userMessage(error), 'error');
    }
  });
}

/**
 * `target` names the place the user signs out from: it selects the button to keep busy and the
 * view that follows.
 */
async function signOut(target: 'home' | 'login' = 'home'): Promise<void> {
  const confirmed = await confirmAction('退出登录', '退出后所有翻译入口都会锁定；重新登录仍可看到全部作品和章节。');
  if (!confirmed) return;
  const button = byId<HTMLButtonElement>(target === 'login' ? 'mineLogout' : 'topLogoutButton');
  await withBusyButton(button, '退出中…', async () => {
    try {
      await api('/api/auth/logout', { method: 'POST', body: {} });
      // Must follow the logout answer, so that the data is loaded for the ended session. If either
      // call fails, the `return` below skips the farewell message and the navigation.
      await refreshCore();
    } catch (error) {
      toast(userMessage(error), 'error');
      return;
    }
    toast('已退出登录');
    // From the account page the guarded translate route then shows the sign-in view.
    if (target === 'login') await navigate('translate');
    else await navigate(isAppMode() ? 'library' : 'home');
  });
}

/**
 * Call once per page: the handlers are new functions on every call, so a second call would make
 * each click act twice.
 */
export function bindAuthPage(): void {
  byId('authSwitchToPhone')?.addEventListener('click', () => selectMethod('phone'));
  byId('authSwitchToEmail')?.addEventListener('click', () => selectMethod('email'));
  // Listening on the parent catches keys from both tabs as they bubble up.
  byId('authSwitchToPhone')?.parentElement?.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // With two tabs, either arrow leads to the other one: if phone is selected, both left and
    // right choose e-mail.
    const toEmail = byId('authSwitchToPhone')?.getAttribute('aria-selected') === 'true';
    selectMethod(toEmail ? 'email' : 'phone');
    // The focus has to follow, because the tab just left now has `tabIndex` -1.
    byId(toEmail ? 'authSwitchToEmail' : 'authSwitchToPhone')?.focus();
  });
  byId('authCodeBtn')?.addEventListener('click', () => void sendLoginCode());
  byId('authPhoneSubmit')?.addEventListener('click', () => void submitPhoneLogin());
  for (const id of ['authPhoneInput', 'authCodeInput']) {
    byId(id)?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the candidate text and must not submit
      // the form.
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        void submitPhoneLogin();
      }
    });
  }
  const appleButton = byId('authAppleBtn');
  if (applePlugin()) appleButton?.addEventListener('click', () => void signInWithApple());
  else {
    if (appleButton) appleButton.hidden = true;
    const divider = byId('authDivider');
    if (divider) divider.hidden = true;
  }
}

export function bindSignOutButtons(): void {
  byId('topLogoutButton')?.addEventListener('click', () => void signOut('home'));
  byId('mineLogout')?.addEventListener('click', () => void signOut('login'));
}

export function bindAuthFormSubmit(): void {
  byId('pageAuthForm')?.addEventListener('submit', (event) => void submitPageAuth(event));
}
