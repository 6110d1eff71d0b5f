// One modal <dialog> of the page: opening and closing it, and the gestures that close it. The
// browser gives the focus back to where it was when a modal dialog closes.

interface ClosingGestures {
  /** Ids of the buttons that close the dialog ("×", "取消", "完成"). */
  buttons?: readonly string[];
  /** Escape runs the dialog's own closing instead of the browser's, so its clean-up runs first. */
  escape?: boolean;
  /** A click on the backdrop closes it: only such a click lands on the dialog element itself. */
  backdrop?: boolean;
}

export class ModalDialog {
  constructor(private readonly id: string) {}

  /** Looked up each time: the page's markup may be replaced after the script starts. */
  get element(): HTMLDialogElement | null {
    return document.getElementById(this.id) as HTMLDialogElement | null;
  }

  isOpen(): boolean {
    return this.element?.open === true;
  }

  /** Shows the dialog modally; an open dialog stays as it is. */
  open(): void {
    const element = this.element;
    if (element && !element.open) element.showModal();
  }

  close(): void {
    const element = this.element;
    if (element?.open) element.close();
  }

  /** Wires the closing gestures to `onClose`, which defaults to closing the dialog. */
  bindClosing(gestures: ClosingGestures, onClose: () => void = () => this.close()): void {
    for (const id of gestures.buttons ?? []) document.getElementById(id)?.addEventListener('click', () => onClose());
    const element = this.element;
    if (!element) return;
    if (gestures.escape) {
      element.addEventListener('cancel', (event) => {
        event.preventDefault();
        onClose();
      });
    }
    if (gestures.backdrop) {
      element.addEventListener('click', (event) => {
        if (event.target === element) onClose();
      });
    }
  }
}
