// Reader: one work's chapters by volume, directory, chapter action sheet.
export async function loadBook(_bookId: string): Promise<void> {}
export function renderReader(): void {}
export function toggleVolumeGroup(_volumeId: string): void {}
export function scrollToChapter(_chapterId: string): void {}
export function openChapterSheet(_chapterId: string, _title: string): void {}
export function bindChapterSheet(): void {}
export function bindReaderOrder(): void {}
