// Language switch dialog.
export async function openLanguageDialog(_scope: 'book' | 'chapter', _id: string): Promise<void> {}
export function bindLanguageDialog(): void {}
export function bindReaderRefresh(): void {}
