// The on-demand bundle of work settings and the glossary editor, loaded by app/glossary/load.ts.
import type { GlossaryBundle } from './host.js';
import { openWorkSettings as openSettings } from './settings.js';
import { installStyles } from './styles.js';

export const openWorkSettings: GlossaryBundle['openWorkSettings'] = async (host, bookId) => {
  installStyles();
  await openSettings(host, bookId);
};
