// Writing text to the clipboard, with a selected-field fallback.

const CLIPBOARD_EMPTY = '没有可复制的内容';
export const CLIPBOARD_REFUSED = '浏览器未允许自动复制，请长按选择译文手动复制';

/** Puts `text` on the clipboard, or raises an Error whose message tells the user what to do. */
export async function writeClipboard(text: unknown): Promise<void> {
  const value = text === undefined || text === null ? '' : String(text);
  if (!value) throw new Error(CLIPBOARD_EMPTY);
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value);
      return;
    } catch {
      // Refused (no permission, no focus): the copy command may still work.
    }
  }
  if (copyThroughField(value)) return;
  throw new Error(CLIPBOARD_REFUSED);
}

function copyThroughField(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.tabIndex = -1;
  // Present and selectable, yet practically invisible: opacity 0 would make some browsers refuse.
  Object.assign(field.style, {
    position: 'fixed',
    top: '50%',
    left: '50%',
    width: '2px',
    height: '2px',
    padding: '0',
    border: '0',
    outline: 'none',
    boxShadow: 'none',
    background: 'transparent',
    opacity: '0.01',
    zIndex: '99999',
  });
  try {
    // Inside an open modal dialog only its subtree can take focus and selection.
    const host = document.querySelector('dialog[open]') ?? document.body;
    host.append(field);
    field.focus();
    field.setSelectionRange(0, value.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
