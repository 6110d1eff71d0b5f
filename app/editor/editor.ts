// Chapter editor with autosave.
export function openChapterEditor(_chapterId?: string): void {}
export function closeChapterEditor(): void {}
export function normalizeEditorLayout(): void {}
export function bindChapterEditor(): void {}
export function lockEditorTouchScroll(_dialog: HTMLElement | null, _scrollArea: HTMLElement | null): void {}
