// Opening the history panel from anywhere in the application. The panel's code is a bundle of
// its own, fetched the first time it is opened, so the main page's script stays small.
import { loadBundle } from '../core/bundles.js';
import { userMessage } from '../core/errors.js';
import { toast } from '../core/feedback.js';
import { state } from '../core/state.js';
import type { HistoryOptions } from './panel.js';

type PanelModule = typeof import('./panel.js');

const loadPanel = (): Promise<PanelModule> => loadBundle<PanelModule>('history');

/** Whether the service keeps a history of translations. */
export function historyAvailable(): boolean {
  return state.settings?.features?.includes('history') === true;
}

/** Opens the history of a chapter's translation; resolves once the panel shows. */
export async function openHistory(chapterId: string, options: HistoryOptions = {}): Promise<void> {
  try {
    const panel = await loadPanel();
    panel.showHistory(chapterId, options);
  } catch (error) {
    toast(error instanceof TypeError ? '历史版本加载失败，请检查网络后重试' : userMessage(error), 'error');
  }
}
