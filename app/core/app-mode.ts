// Whether the page runs as an app (installed, framed, inside the shell or a demonstration)
// rather than as a web page in a browser tab.
import { hasShellUserAgent } from './bridge.js';

export function isAppMode(): boolean {
  const query = window.location.search;
  if (query.includes('t=demo') || query.includes('embed=1')) return true;
  try {
    if (window.self !== window.top) return true;
  } catch {
    return true; // a cross-origin parent cannot even be compared: that is a frame too
  }
  if (hasShellUserAgent()) return true;
  const standalone =
    (navigator as unknown as { standalone?: boolean }).standalone === true ||
    (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);
  return standalone;
}
