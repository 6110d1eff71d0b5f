// The import and export dialogs' own bundle, loaded the first time one of them is opened.
export { openExport } from './export-dialog.js';
export { openImport } from './import-dialog.js';
