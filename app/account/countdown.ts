// The 60-second wait after a verification code was sent. It belongs to its button: closing the
// dialog around the button does not stop it, and starting it again replaces the running one.

const CODE_WAIT_SECONDS = 60;
export const CODE_BUTTON_LABEL = '获取验证码';

const running = new WeakMap<HTMLButtonElement, number>();

export function isCountingDown(button: HTMLButtonElement): boolean {
  return running.has(button);
}

export function startCodeCountdown(button: HTMLButtonElement, seconds = CODE_WAIT_SECONDS): void {
  const previous = running.get(button);
  if (previous !== undefined) window.clearInterval(previous);
  let left = seconds;
  button.disabled = true;
  button.textContent = `${left}s`;
  const handle = window.setInterval(() => {
    left -= 1;
    if (left > 0) {
      button.textContent = `${left}s`;
      return;
    }
    window.clearInterval(handle);
    running.delete(button);
    button.disabled = false;
    button.textContent = CODE_BUTTON_LABEL;
  }, 1000);
  running.set(button, handle);
}
