// Draft bin: deleting, listing, restoring and purging chapters.
export async function loadDrafts(): Promise<void> {}
export async function deleteChapter(_chapterId: string): Promise<void> {}
export async function restoreChapter(_chapterId: string): Promise<void> {}
export async function purgeChapter(_chapterId: string): Promise<void> {}
export function bindDraftsButton(): void {}
