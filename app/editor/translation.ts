// Saved translation window.
export function openChapterTranslation(_chapterId: string): void {}
export function bindChapterTranslation(): void {}
