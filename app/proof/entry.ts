// The way into the proofreading view. Its code is a bundle of its own, fetched the first time the
// view is opened, so the main page's script stays small.
import { loadBundle } from '../core/bundles.js';
import { userMessage } from '../core/errors.js';
import { toast } from '../core/feedback.js';
import { state } from '../core/state.js';

type ViewModule = typeof import('./view.js');

/** Whether the service keeps paragraphs, which the view is made of. */
export function proofAvailable(): boolean {
  return state.settings?.features?.includes('paragraphs') === true;
}

/** Shows the proofreading view of a chapter (the route has made the view visible). */
export async function openProof(chapterId: string): Promise<void> {
  try {
    const view = await loadBundle<ViewModule>('proof');
    await view.showProof(chapterId);
  } catch (error) {
    toast(error instanceof TypeError ? '校对页面加载失败，请检查网络后重试' : userMessage(error), 'error');
  }
}
