// Checks and display rules of the account screens; no DOM here.

/** A mainland mobile number: "1" followed by ten digits. */
export function isValidPhone(value: string): boolean {
  return /^1\d{10}$/.test(value);
}

/** A verification code: four to six digits. */
export function isValidCode(value: string): boolean {
  return /^\d{4,6}$/.test(value);
}

/** "138****5678" for an 11-character value; other non-empty values unchanged; "未绑定" when empty. */
export function maskPhone(phone: string | null | undefined): string {
  const value = phone ?? '';
  if (!value) return '未绑定';
  if (value.length !== 11) return value;
  return `${value.slice(0, 3)}****${value.slice(-4)}`;
}

/** The first character (a whole code point, so an emoji stays intact), or the fallback. */
export function firstCharacter(text: string | null | undefined, fallback: string): string {
  const first = Array.from((text ?? '').trim())[0];
  return first ?? fallback;
}

/** Whether an error message means the user closed Apple's sheet. */
export function isCancellation(message: string | null | undefined): boolean {
  return /cancel/i.test(message ?? '');
}
