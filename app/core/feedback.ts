import { byId } from './format.js';

export type ToastType = 'error' | 'success' | undefined;

export const TOAST_MS = 4200;

/** Shows a message as plain text at the end of the stack; each toast removes itself. */
export function toast(message: string, type?: ToastType | string): void {
  const stack = byId('toastStack');
  if (!stack) return;
  const item = document.createElement('div');
  item.className = type === 'error' || type === 'success' ? `toast ${type}` : 'toast';
  item.setAttribute('role', type === 'error' ? 'alert' : 'status');
  item.textContent = String(message ?? '');
  stack.append(item);
  raiseAboveDialogs(stack);
  window.setTimeout(() => item.remove(), TOAST_MS);
}

/**
 * An open modal dialog sits in the top layer above everything else; the stack is a manual
 * popover, and showing it again moves it to the top of that layer, above the dialog.
 */
function raiseAboveDialogs(stack: HTMLElement): void {
  if (typeof stack.showPopover !== 'function') return;
  try {
    if (stack.matches(':popover-open')) stack.hidePopover();
    stack.showPopover();
  } catch {
    // A platform without popovers shows the stack in the page as before.
  }
}

/** A modal confirmation that yields true only when the user presses "确认". */
export function confirmAction(title: string, text: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('confirmDialog');
  if (!dialog) return Promise.resolve(false);
  const titleElement = byId('confirmTitle');
  const textElement = byId('confirmText');
  if (titleElement) titleElement.textContent = title;
  if (textElement) textElement.textContent = text;
  dialog.returnValue = '';
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'confirm'), { once: true });
    try {
      if (!dialog.open) dialog.showModal();
    } catch {
      resolve(false);
    }
  });
}
