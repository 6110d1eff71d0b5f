// Author platforms directory.
export function renderGlobalSites(): void {}
export function bindGlobalSites(): void {}
export async function openExternalSite(_url: string): Promise<void> {}
