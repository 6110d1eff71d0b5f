// The look of the work settings and the glossary editor, added to the page when the bundle first
// runs, so the main style sheet carries nothing for screens that may never open.
const CSS = `
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.work-settings { width: min(520px, calc(100vw - 32px)); }
.work-settings-warning { margin: -4px 0 14px; padding: 8px 12px; border-radius: 10px; background: var(--warn-soft); color: #7a4600; }
.work-settings-warning[hidden] { display: none; }
.work-settings-glossary {
  display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-top: 4px;
  padding: 14px 16px; border: 1px solid var(--line); border-radius: 14px; background: var(--card);
}
.work-settings-glossary h3 { margin: 0 0 4px; font-size: 15px; }
.work-settings-glossary .btn { flex: none; }

.glossary-editor { width: min(1120px, calc(100vw - 32px)); height: min(820px, calc(100dvh - 48px)); }
.glossary-body { display: flex; flex-direction: column; height: 100%; box-sizing: border-box; }
.glossary-meta { margin: -6px 0 12px; }
.glossary-tabs { display: flex; gap: 4px; padding: 4px; border: 1px solid var(--line); border-radius: 12px; background: #f3eee2; margin-bottom: 14px; flex: none; }
.glossary-tab {
  flex: 1; display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 38px;
  border: 0; border-radius: 9px; background: none; color: var(--ink-2); font-weight: 600; font-size: 14px; cursor: pointer;
}
.glossary-tab[aria-selected="true"] { background: var(--card); color: var(--ink); box-shadow: var(--shadow); }
.glossary-tab:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.glossary-tab-count:empty { display: none; }
.glossary-tab-count { min-width: 20px; padding: 0 6px; border-radius: 999px; background: var(--accent-soft); color: var(--accent); font-size: 12px; line-height: 20px; }
.glossary-panel { flex: 1; min-height: 0; display: flex; flex-direction: column; gap: 12px; overflow: auto; }
.glossary-panel[hidden] { display: none; }
.glossary-add { display: grid; grid-template-columns: 1.1fr 1.3fr 150px 1.6fr auto; gap: 8px; padding: 12px; border: 1px dashed var(--line-strong); border-radius: 14px; background: var(--card); }
.glossary-stale-offer { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; padding: 10px 12px; border: 1px solid var(--line); border-radius: 14px; background: var(--warn-soft); color: var(--ink); }
.glossary-stale-offer[hidden] { display: none; }
.glossary-stale-offer p { flex: 1 1 240px; margin: 0; font-size: 14px; }
.glossary-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.glossary-toolbar .input[type="search"] { flex: 1 1 220px; width: auto; }
.glossary-toolbar select.input { width: auto; min-width: 150px; }
.glossary-count { margin-left: auto; color: var(--muted); font-size: 13px; }
.glossary-table-wrap { flex: 1; min-height: 120px; overflow: auto; border: 1px solid var(--line); border-radius: 14px; background: var(--card); }
.glossary-table { width: 100%; border-collapse: collapse; font-size: 14px; }
.glossary-table th {
  position: sticky; top: 0; z-index: 1; padding: 10px 8px; background: #faf6ec; border-bottom: 1px solid var(--line);
  text-align: left; font-size: 12px; color: var(--muted); font-weight: 700;
}
.glossary-table td { padding: 6px 8px; border-bottom: 1px solid #f0eadc; vertical-align: top; }
.glossary-table tr:last-child td { border-bottom: 0; }
.glossary-table th:nth-child(1) { width: 18%; } .glossary-table th:nth-child(2) { width: 22%; }
.glossary-table th:nth-child(3) { width: 130px; } .glossary-table th:nth-child(5) { width: 100px; } .glossary-table th:nth-child(6) { width: 64px; }
.glossary-cell, .glossary-table select.input { min-height: 36px; padding: 6px 8px; border-color: transparent; background: transparent; font-size: 14px; border-radius: 8px; }
.glossary-cell:hover, .glossary-table select.input:hover { border-color: var(--line); background: #fff; }
.glossary-cell:focus { background: #fff; }
.glossary-nested { display: block; padding: 2px 8px 0; color: var(--warn); font-size: 12px; }
.glossary-usage { color: var(--muted); white-space: nowrap; padding-top: 14px !important; font-size: 13px; }
.glossary-actions { text-align: right; }
.btn.glossary-delete { color: var(--bad); }
.glossary-empty { padding: 32px 16px; text-align: center; color: var(--muted); list-style: none; }
.glossary-empty strong { display: block; color: var(--ink); font-family: var(--font-serif); font-size: 18px; margin-bottom: 6px; }
.glossary-empty p { margin: 0; }
.glossary-intro { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.glossary-intro .btn { flex: none; }
.glossary-candidates { list-style: none; margin: 0; padding: 0; border: 1px solid var(--line); border-radius: 14px; background: var(--card); }
.glossary-candidate { display: grid; grid-template-columns: 1fr 1.4fr 150px auto; gap: 8px; align-items: center; padding: 10px 12px; border-bottom: 1px solid #f0eadc; }
.glossary-candidate:last-child { border-bottom: 0; }
.glossary-candidate-source strong { display: block; font-size: 15px; }
.glossary-candidate-source small { color: var(--muted); }
.glossary-candidate-actions { display: flex; gap: 6px; justify-content: flex-end; }
.glossary-import-text { min-height: 150px; resize: vertical; font-family: ui-monospace, "SFMono-Regular", Menlo, monospace; font-size: 13px; line-height: 1.6; }
.glossary-preview:empty { display: none; }
.glossary-preview { padding: 12px; border: 1px solid var(--line); border-radius: 14px; background: var(--card); }
.glossary-preview-format { margin: 0 0 8px; font-size: 13px; color: var(--muted); }
.glossary-preview-counts { display: grid; grid-template-columns: repeat(5, 1fr); gap: 8px; margin: 0 0 10px; padding: 0; list-style: none; }
.glossary-preview-counts li { display: flex; flex-direction: column; align-items: center; padding: 8px 4px; border-radius: 10px; background: #f6f2e8; font-size: 12px; color: var(--ink-2); }
.glossary-preview-counts strong { font-size: 20px; font-family: var(--font-serif); color: var(--ink); }
.glossary-preview-counts .added { background: var(--ok-soft); } .glossary-preview-counts .changed { background: var(--accent-soft); }
.glossary-preview-counts .conflicting, .glossary-preview-counts .malformed { background: var(--bad-soft); }
.glossary-preview-group { margin-top: 6px; }
.glossary-preview-group summary { cursor: pointer; font-weight: 600; font-size: 14px; padding: 4px 0; }
.glossary-preview-rows { margin: 4px 0 8px; padding-left: 22px; max-height: 180px; overflow: auto; font-size: 13px; line-height: 1.7; }
.glossary-file:focus-visible + label { outline: 2px solid var(--accent); outline-offset: 2px; }
.glossary-import-apply { position: sticky; bottom: 0; padding: 10px 0 2px; background: var(--paper-2); display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
.glossary-switch { display: inline-flex; align-items: center; gap: 8px; font-size: 14px; cursor: pointer; }
.glossary-switch input { width: 18px; height: 18px; accent-color: var(--accent); }
.glossary-exports { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.glossary-exports li { display: flex; flex-direction: column; gap: 6px; padding: 14px; border: 1px solid var(--line); border-radius: 14px; background: var(--card); }
.glossary-exports .btn { align-self: flex-start; text-decoration: none; }

@media (max-width: 820px) {
  .glossary-editor { width: 100vw; max-width: 100vw; height: 100dvh; max-height: 100dvh; border-radius: 0; border: 0; }
  .glossary-body { padding: 16px 14px calc(14px + var(--safe-bottom)); }
  .glossary-add { grid-template-columns: 1fr 1fr; padding: 10px; }
  .glossary-add .btn { grid-column: 1 / -1; min-height: 40px; }
  .glossary-meta { font-size: 12px; }
  .glossary-table-wrap { border: 0; background: none; overflow: visible; flex: none; }
  .glossary-table thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  .glossary-table, .glossary-table tbody { display: block; }
  .glossary-table tr {
    display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, .6fr) auto; gap: 6px;
    grid-template-areas: "source target target" "note note note" "category usage actions";
    margin-bottom: 10px; padding: 10px; border: 1px solid var(--line); border-radius: 14px; background: var(--card);
  }
  .glossary-table td { display: block; padding: 0; border: 0; min-width: 0; }
  .glossary-table td[data-label="原文"] { grid-area: source; }
  .glossary-table td[data-label="译文"] { grid-area: target; }
  .glossary-table td[data-label="备注"] { grid-area: note; }
  .glossary-table td[data-label="类别"] { grid-area: category; }
  .glossary-table .glossary-cell, .glossary-table select.input { border-color: var(--line); background: #fff; }
  .glossary-table .glossary-cell[data-field="source"] { font-weight: 600; }
  .glossary-usage { grid-area: usage; padding: 0 !important; align-self: center; text-align: right; }
  .glossary-actions { grid-area: actions; align-self: center; }
  .glossary-intro { flex-direction: column; align-items: stretch; }
  .glossary-candidate { grid-template-columns: 1fr 1fr; }
  .glossary-candidate-source { grid-column: 1 / -1; }
  .glossary-candidate-actions { grid-column: 1 / -1; }
  .glossary-candidate-actions .btn { flex: 1; }
  .glossary-preview-counts { grid-template-columns: repeat(3, 1fr); }
  .glossary-exports { grid-template-columns: 1fr; }
  .glossary-tab { font-size: 13px; padding: 0 4px; }
  .work-settings-glossary { flex-direction: column; align-items: stretch; }
}
`;

/**
 * Adds the sheet as one style element and does nothing on later calls, so callers need not track
 * whether it ran. The rules take their colours, shadows and serif font from custom properties such
 * as --line, --card and --accent, which this sheet uses but does not define; the page has to
 * supply them. Sizes are capped against the viewport: the settings dialog is min(520px, 100vw -
 * 32px), which gives 368px on a 400px screen and the full 520px from 552px upwards.
 */
export function installStyles(): void {
  // The element's id is the only record that the sheet is installed. It lives in the document and
  // not in a module variable, so the check also holds if this module is evaluated a second time on
  // the same page. Removing the element makes the next call install it again.
  if (document.getElementById('glossaryStyles')) return;
  // Nothing is styled until the element joins the document, so it can be completed first and the
  // browser applies the whole sheet in one go. Several rules depend on the shape of the markup:
  // the table's column widths go by nth-child and so follow the column order, and the focus ring
  // of the file input is drawn on the label that comes directly after it. Moving a column or
  // putting an element between that input and its label breaks them without any error.
  const style = document.createElement('style');
  // Must match the id looked up above; otherwise each call would append another copy of the sheet.
  style.id = 'glossaryStyles';
  // Some rules exist to undo others. Setting display: flex on a panel, the stale offer or the
  // language warning would override the browser's own handling of the hidden attribute, or could
  // once such a display is added, hence the explicit [hidden] rules. The :empty rules keep a blank
  // counter or preview from showing as a padded box. The !important on the usage cell's padding is
  // needed because ".glossary-table td" is more specific than a single class, and the narrow
  // layout has to repeat it to win in turn.
  style.textContent = CSS;
  // Appending puts the sheet after the styles already in the head, so it wins over them at equal
  // specificity. Order matters inside it too: the block for widths up to and including 820px comes
  // last because many of its selectors are no more specific than the wide ones they replace. There
  // each table row becomes a card whose cells are placed by their data-label text, such as 原文 or
  // 备注. A label renamed in the table's markup must be renamed here as well, or its cell loses its
  // named place in the grid.
  document.head.append(style);
}
