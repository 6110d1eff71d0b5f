// Sign-in page: phone and code, e-mail and password, Apple; signing out.
export function openAuth(_mode: 'login' | 'register' = 'login'): void {}
export function updateAuthMode(): void {}
export async function signOut(_target: 'home' | 'login' = 'home'): Promise<void> {}
export function bindAuthPage(): void {}
export function bindSignOutButtons(): void {}
export function bindAuthFormSubmit(): void {}
