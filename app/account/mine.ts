// Account display, account page, profile and phone dialogs, account deletion.
export function renderUser(): void {}
export function renderMine(): void {}
export function bindAccountPage(): void {}
