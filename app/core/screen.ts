// The one width that divides the phone layout from the wide one. The style sheets write the
// same value in their media queries (custom media queries are not available to them): up to
// this width the narrow rules apply, from one pixel more the wide ones.
export const NARROW_MAX_WIDTH = 820;

// A media query answers without laying the page out, which reading the window's width may do.
let narrowQuery: MediaQueryList | null = null;

export function isNarrowScreen(): boolean {
  if (typeof window.matchMedia !== 'function') return window.innerWidth <= NARROW_MAX_WIDTH;
  narrowQuery ??= window.matchMedia(`(max-width: ${NARROW_MAX_WIDTH}px)`);
  return narrowQuery.matches;
}
