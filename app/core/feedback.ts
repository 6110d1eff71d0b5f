import { ModalDialog } from './dialog.js';
import { byId } from './format.js';

type ToastType = 'error' | 'success' | undefined;

const TOAST_MS = 4200;

const toastTimers = new WeakMap<Element, number>();

/**
 * Shows a message as plain text at the end of the stack; each toast removes itself. A message
 * already on screen is not shown twice: two requests failing together (a view's load and a
 * refresh of the list behind it) would otherwise stack the same words; the one shown moves to
 * the end and stays its full time again.
 */
export function toast(message: string, type?: ToastType | string): void {
  const stack = byId('toastStack');
  if (!stack) return;
  const className = type === 'error' || type === 'success' ? `toast ${type}` : 'toast';
  const text = String(message ?? '');
  const shown = [...stack.children].find((child) => child.className === className && child.textContent === text);
  const item = shown ?? document.createElement('div');
  if (!shown) {
    item.className = className;
    item.setAttribute('role', type === 'error' ? 'alert' : 'status');
    item.textContent = text;
  }
  stack.append(item);
  raiseAboveDialogs(stack);
  placeClearOfControls(stack);
  window.clearTimeout(toastTimers.get(item));
  toastTimers.set(item, window.setTimeout(() => item.remove(), TOAST_MS));
}

/** The rows of controls that sit at the bottom of the screen while they are shown. */
const BOTTOM_CONTROLS =
  '#bottomNav, #readerWriteFab, dialog[open] .editor-foot, dialog[open] .translation-foot, dialog[open] .modal-actions, .sheet-overlay.show .sheet';
const DEFAULT_LIFT = 24;
const GAP = 8;

/**
 * Toasts let clicks through, yet they still hide what lies under them: the stack rises above
 * any row of controls that its place at the bottom would cover (the bottom navigation, an open
 * dialog's action row, an action sheet).
 */
function placeClearOfControls(stack: HTMLElement): void {
  stack.style.removeProperty('--toast-lift');
  stack.style.removeProperty('max-height');
  const height = window.innerHeight;
  const own = stack.getBoundingClientRect();
  const rows = [...document.querySelectorAll(BOTTOM_CONTROLS)]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.width > 0)
    .sort((a, b) => b.bottom - a.bottom);
  let lift = DEFAULT_LIFT;
  for (const box of rows) {
    const bottom = height - lift;
    const overlaps = box.left < own.right && box.right > own.left && box.top < bottom && box.bottom > bottom - own.height;
    if (overlaps) lift = Math.max(lift, height - box.top + GAP);
  }
  if (lift === DEFAULT_LIFT) return;
  stack.style.setProperty('--toast-lift', `${Math.round(lift)}px`);
  // Lifted, a tall stack keeps its newest toasts in view and lets the oldest run off its top.
  const room = height - lift - GAP * 2;
  if (own.height > room) stack.style.maxHeight = `${Math.max(0, Math.round(room))}px`;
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

const confirmDialog = new ModalDialog('confirmDialog');

/** A modal confirmation that yields true only when the user presses "确认". */
export function confirmAction(title: string, text: string): Promise<boolean> {
  const dialog = confirmDialog.element;
  if (!dialog) return Promise.resolve(false);
  const titleElement = byId('confirmTitle');
  const textElement = byId('confirmText');
  if (titleElement) titleElement.textContent = title;
  if (textElement) textElement.textContent = text;
  dialog.returnValue = '';
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'confirm'), { once: true });
    try {
      confirmDialog.open();
    } catch {
      resolve(false);
    }
  });
}
