// In-app guide: question items that fold and unfold.
export function toggleFaqItem(_heading: HTMLElement): void {}
