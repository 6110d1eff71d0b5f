// In-app guide: question items that fold and unfold, each on its own.

/** Toggles the question item that holds this question button; other items keep their state. */
export function toggleFaqItem(heading: HTMLElement): void {
  const item = heading.closest<HTMLElement>('.faq-item');
  if (!item) return;
  const open = !item.classList.contains('open');
  item.classList.toggle('open', open);
  heading.setAttribute('aria-expanded', String(open));
  const answer = item.querySelector<HTMLElement>('.faq-answer');
  if (answer) answer.hidden = !open;
}
