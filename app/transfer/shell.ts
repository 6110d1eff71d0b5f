// The frame both dialogs are built in: a modal dialog made once, on first use, from markup that
// holds no user text (the user's text is always set as text afterwards).

export function dialogShell(id: string, className: string, markup: string): HTMLDialogElement {
  let dialog = document.getElementById(id) as HTMLDialogElement | null;
  if (dialog) return dialog;
  dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = `modal transfer-dialog ${className}`;
  dialog.setAttribute('aria-labelledby', `${id}Heading`);
  dialog.innerHTML = markup;
  document.body.append(dialog);
  return dialog;
}

export function part<T extends HTMLElement = HTMLElement>(dialog: HTMLElement, name: string): T {
  const element = dialog.querySelector<T>(`[data-part="${name}"]`);
  if (!element) throw new Error(`missing part ${name}`);
  return element;
}

export function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}
