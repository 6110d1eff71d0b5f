// Small helpers shared by the library's views.
/** The tone of a card, row or badge, from a work's or chapter's status. */
export function statusTone(status: unknown): 'success' | 'accent' | 'danger' | 'neutral' {
  if (status === 'completed') return 'success';
  if (status === 'running') return 'accent';
  if (status === 'failed' || status === 'partial_failed') return 'danger';
  return 'neutral';
}
