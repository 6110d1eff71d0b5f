// Works library: cards, new-work dialog, work action sheet.
export async function loadBooks(): Promise<void> {}
export function renderBooks(): void {}
export function openWorkEditor(): void {}
export function openBookSheet(_bookId: string, _title: string): void {}
export function bindWorkDialog(): void {}
export function bindBookSheet(): void {}
