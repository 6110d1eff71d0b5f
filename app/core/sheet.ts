// Bottom action sheets: an overlay with a title, a column of actions and "取消".

interface SheetSubject {
  id: string;
  title: string;
}

export class BottomSheet {
  /**
   * Stays set after close, because an action button closes the sheet first and reads the subject
   * afterwards.
   */
  private subject: SheetSubject | null = null;

  constructor(
    private readonly overlayId: string,
    private readonly titleId: string,
    private readonly formatTitle: (title: string) => string,
  ) {}

  /**
   * Looked up afresh on each use; with no such element, open shows nothing and isOpen gives false.
   */
  private get overlay(): HTMLElement | null {
    return document.getElementById(this.overlayId);
  }

  open(id: string, title: string): void {
    this.subject = { id, title };
    const heading = document.getElementById(this.titleId);
    if (heading) heading.textContent = this.formatTitle(title);
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.classList.add('show');
    overlay.setAttribute('aria-hidden', 'false');
    // Focus has to move inside the overlay, since the Escape listener sits on it and hears only
    // keys pressed within.
    overlay.querySelector<HTMLElement>('.sheet-actions button')?.focus();
  }

  close(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.classList.remove('show');
    overlay.setAttribute('aria-hidden', 'true');
  }

  isOpen(): boolean {
    return Boolean(this.overlay?.classList.contains('show'));
  }

  /** Wires the cancel button, the click outside the sheet, Escape, and each action button. */
  bind(actions: Record<string, (subject: SheetSubject) => unknown>): void {
    // Each call adds its listeners again, so a second bind would run every action twice per click.
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      // A click on the backdrop has the overlay itself as target; one inside the sheet has a
      // descendant, and closes only through a cancel element.
      if (target === overlay || target.closest('[data-sheet-cancel]')) this.close();
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    for (const [buttonId, run] of Object.entries(actions)) {
      document.getElementById(buttonId)?.addEventListener('click', () => {
        this.close();
        const subject = this.subject;
        if (subject) void run(subject);
      });
    }
  }
}
