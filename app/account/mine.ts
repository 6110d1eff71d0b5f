// Account display, account page, account deletion, and the entries of the profile and phone
// dialogs, whose code is a bundle of its own fetched the first time one of them is opened.
import { userMessage } from '../core/errors.js';
import { loadBundle } from '../core/bundles.js';
import { api } from '../core/api.js';
import { confirmAction, toast } from '../core/feedback.js';
import { byId, withBusyButton } from '../core/format.js';
import { hooks } from '../core/hooks.js';
import type { User } from '../core/records.js';
import { navigate, renderPrivateNavigation } from '../core/router.js';
import { emptyStats, isSignedIn, state, type AppState } from '../core/state.js';
import { openAuth } from './auth.js';
import { firstCharacter, maskPhone } from './rules.js';

/**
 * An absent element is skipped, so the render functions can run whatever parts of the page exist.
 */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

/**
 * Yields null for whatever `isSignedIn` rejects, not just for a missing user, so callers need only
 * a null check.
 */
function signedInUser(): User | null {
  return isSignedIn(state.user) ? state.user : null;
}

/**
 * Redraws the header entry from the state alone; call it after each change of `state.user`, as
 * nothing here watches for one.
 */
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
    // The substitute name is chosen first, so the avatar follows it: an empty nickname gives '用户'
    // and the avatar '用'. The fallback '我' is reached only by a nickname made of spaces.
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

/** What the page hands the profile and phone dialogs' bundle: the user and the views showing it. */
export interface ProfileHost {
  /**
   * The page's own state object, not a copy, so a user assigned inside the bundle is seen by the
   * page's views at once.
   */
  state: AppState;
  signedInUser(): User | null;
  renderUser(): void;
  renderMine(): void;
}

/**
 * Only a type, erased when compiled; a normal import would pull the dialogs into the page's own
 * bundle.
 */
type DialogsModule = typeof import('./profile-dialogs.js');

const profileHost: ProfileHost = { state, signedInUser, renderUser, renderMine };

/** Opens one of the account dialogs once its bundle is in; a failed load is told and tried again next time. */
async function openAccountDialog(open: (dialogs: DialogsModule) => void): Promise<void> {
  // Checked before loading, so a signed-out visitor is led to sign in without fetching the bundle.
  if (!requireLoginForProfile()) return;
  let dialogs: DialogsModule;
  try {
    dialogs = await loadBundle<DialogsModule>('account');
  } catch {
    toast('功能加载失败，请检查网络后重试', 'error');
    return;
  }
  // Kept outside the `try`, so an error raised by the dialog itself is not reported as a failed
  // download.
  open(dialogs);
}

const openProfileDialog = () => void openAccountDialog((dialogs) => dialogs.openProfileDialog(profileHost));

/**
 * The local data is dropped only after the service has confirmed the deletion; a refusal or a
 * declined question leaves everything as it was.
 */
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
    // All four values are reset by hand, as no reload follows. This has to come before the two
    // render calls, which would otherwise draw the deleted account's data again.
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
  // Gives the card the keyboard behaviour of a button. `preventDefault` keeps the space key from
  // scrolling the page.
  card?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openProfileDialog();
  });
  byId('minePhoneChange')?.addEventListener('click', () => void openAccountDialog((dialogs) => dialogs.openPhoneDialog(profileHost)));

  byId('mineDeleteAccount')?.addEventListener('click', () => void deleteAccount());
  byId('mineLogin')?.addEventListener('click', () => openAuth('login'));
}
