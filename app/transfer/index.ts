// The import and export dialogs' own bundle, loaded the first time one of them is opened. It
// leaves its two entry points where the application script looks for them.
import { TRANSFER_GLOBAL, type TransferDialogs } from './host.js';
import { openExport } from './export-dialog.js';
import { openImport } from './import-dialog.js';

const dialogs: TransferDialogs = { openImport, openExport };
(window as unknown as Record<string, TransferDialogs>)[TRANSFER_GLOBAL] = dialogs;
