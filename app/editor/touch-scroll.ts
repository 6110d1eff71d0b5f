// The touch-scroll guard of the editor dialogs.

/**
 * On touch screens only the scroll area moves: neither the page behind the dialog nor the dialog
 * itself, and the area does not hand its scrolling on at its ends.
 */
export function lockEditorTouchScroll(dialogElement: HTMLElement | null, scrollArea: HTMLElement | null): void {
  if (!dialogElement || dialogElement.dataset.touchScrollLocked === '1') return;
  dialogElement.dataset.touchScrollLocked = '1';
  let lastY = 0;
  dialogElement.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length === 1) lastY = event.touches[0].clientY;
    },
    { passive: true },
  );
  dialogElement.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length !== 1) return;
      const y = event.touches[0].clientY;
      if (!scrollArea || !(event.target instanceof Node) || !scrollArea.contains(event.target)) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (shouldBlockScroll(scrollArea, y - lastY) && event.cancelable) event.preventDefault();
      lastY = y;
    },
    { passive: false },
  );
}

/** Whether a finger moving by `deltaY` would push the area past one of its ends. */
export function shouldBlockScroll(area: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, deltaY: number): boolean {
  const atTop = area.scrollTop <= 0;
  const atBottom = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
  return (atTop && deltaY > 0) || (atBottom && deltaY < 0);
}
