// Building the bundle's dialogs: elements made with their text set as text, never as markup.

type Attributes = Record<string, string | boolean | undefined>;
/**
 * The falsy members let callers write `condition && el(...)` inline; el skips them.
 */
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // undefined and false leave the attribute out, true writes it empty (hidden: true gives
    // hidden=""). The string 'false' is written as is, which spellcheck needs.
    if (value === undefined || value === false) continue;
    if (name === 'text') element.textContent = String(value);
    else element.setAttribute(name, value === true ? '' : value);
  }
  // Added after the attributes, since setting 'text' would replace the children. Strings become
  // text nodes.
  for (const child of children) if (child) element.append(child);
  return element;
}

export function options(select: HTMLSelectElement, entries: ReadonlyArray<readonly [string, string]>, value?: string): HTMLSelectElement {
  select.replaceChildren(...entries.map(([optionValue, label]) => el('option', { value: optionValue, text: label })));
  // Set only once the options exist; a value that matches none of them leaves nothing selected.
  if (value !== undefined) select.value = value;
  return select;
}

/**
 * A modal dialog of the page, made once and reused: Escape and the close buttons (data-close)
 * close it, and it returns the focus to where it was when it opened.
 */
export function modal(id: string, className: string, labelledBy: string): HTMLDialogElement {
  // Returns the same element on later calls, so its listeners are attached only once.
  const existing = document.getElementById(id);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = el('dialog', { id, class: `modal ${className}`, 'aria-labelledby': labelledBy });
  let opener: HTMLElement | null = null;
  dialog.addEventListener('click', (event) => {
    // closest also catches clicks on something inside a close button.
    if ((event.target as HTMLElement).closest('[data-close]')) dialog.close();
  });
  dialog.addEventListener('close', () => {
    opener?.focus?.();
    opener = null;
  });
  Object.defineProperty(dialog, 'openModal', {
    value: () => {
      // Remembered before showModal, which moves the focus into the dialog.
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (!dialog.open) dialog.showModal();
    },
  });
  // showModal throws for a dialog that is not in the document.
  document.body.append(dialog);
  return dialog;
}

/**
 * Works only for dialogs made by modal(), which defines the openModal property called here.
 */
export function openModal(dialog: HTMLDialogElement): void {
  (dialog as HTMLDialogElement & { openModal: () => void }).openModal();
}

/**
 * headingId must equal the labelledBy given to modal(), or the dialog has no accessible name. The
 * data-close attribute ties the button to modal()'s click handler.
 */
export function modalHead(kicker: string, title: string, headingId: string, closeLabel = '关闭'): HTMLElement {
  return el(
    'div',
    { class: 'modal-head' },
    el('div', {}, el('p', { class: 'view-kicker', text: kicker }), el('h2', { id: headingId, class: 'modal-title', text: title })),
    el('button', { class: 'icon-btn', type: 'button', 'aria-label': closeLabel, 'data-close': true, text: '×' }),
  );
}
