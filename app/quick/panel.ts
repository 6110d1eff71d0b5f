// Quick translate panel of the main page.
export function bindQuickTranslate(): void {}
export function bindOfflineMode(): void {}
