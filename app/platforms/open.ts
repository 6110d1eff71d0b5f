// Showing the author platforms directory. Its rendering is a bundle of its own, fetched the first
// time the view is shown, so the main page's script stays small; the view's markup and its data
// block are part of the page from the start.
import { loadBundle } from '../core/bundles.js';
import { toast } from '../core/feedback.js';

type SitesModule = typeof import('./sites.js');

/** The drawing under way: start-up and the routing after it may both ask while the bundle loads. */
let drawing: Promise<void> | null = null;

/** Draws the directory once its bundle is in; a failed load is told and tried again next time. */
export function renderGlobalSites(): Promise<void> {
  drawing ??= drawDirectory().finally(() => {
    drawing = null;
  });
  return drawing;
}

async function drawDirectory(): Promise<void> {
  let sites: SitesModule;
  try {
    sites = await loadBundle<SitesModule>('platforms');
  } catch {
    toast('作者平台加载失败，请检查网络后重试', 'error');
    return;
  }
  sites.showGlobalSites();
}
