// The glossary editor: a large dialog (the whole screen on a phone) with four panels: the table
// of approved terms with inline editing, the suggested terms, import with its preview, and export.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { byId, withBusyButton } from '../core/format.js';
import type { Book } from '../core/records.js';
import { el, modal, modalHead, openModal, options } from './dom.js';
import type { GlossaryHost } from './host.js';
import { renderImportPreview, type ImportPreview } from './import-preview.js';
import { ALL_CATEGORIES, nestedSources, staleOffer, suggestedTerms, usageLabel, visibleTerms, type GlossaryList, type GlossaryTerm, type StaleByTerms } from './rules.js';

/**
 * Used when the glossary answer lists no categories of its own.
 */
const FALLBACK_CATEGORIES = ['人物', '地点', '门派/组织', '功法/技能', '物品', '其他'];
/**
 * The order here is both the order of the tabs and the order the arrow keys follow. The first item
 * of each pair builds the element ids glossaryTab-, glossaryTabCount- and glossaryPanel-, and
 * gives the Panel type.
 */
const PANELS = [
  ['terms', '术语'],
  ['candidates', '候选'],
  ['import', '导入'],
  ['export', '导出'],
] as const;
type Panel = (typeof PANELS)[number][0];

/**
 * The first item becomes the link's data-format and from there the format parameter of the export
 * address.
 */
const EXPORTS = [
  ['csv', 'CSV', '表格软件可直接打开（UTF-8）'],
  ['tsv', 'TSV', '制表符分隔，便于粘贴到表格'],
  ['json', 'JSON', '保留全部字段，适合备份'],
  ['lines', '逐行文本', '“原文 = 译文 # 备注”，仅已确认术语'],
] as const;

/**
 * All that belongs to one opening of the dialog. list is replaced on each reload, while query and
 * category outlive it, so a filter stays in force after an edit. A non-null preview is the
 * condition for importing.
 */
interface EditorState {
  host: GlossaryHost;
  book: Book;
  list: GlossaryList;
  query: string;
  category: string;
  preview: ImportPreview | null;
  onClose: () => void;
}

/**
 * Null while the dialog is closed. Handlers that wait for a request take it into a local `state`
 * first, so they can still reach the host for a toast after the user has closed the dialog.
 */
let editor: EditorState | null = null;

/**
 * Evaluated at call time against the open editor, so it needs `editor` to be set.
 */
const base = () => `/api/books/${enc(editor?.book.id ?? '')}/glossary`;
const categories = () => (editor?.list.categories.length ? editor.list.categories : FALLBACK_CATEGORIES);
const categorySelect = (value: string, label: string) =>
  options(el('select', { class: 'input glossary-category', 'aria-label': label }), categories().map((name) => [name, name] as const), value);

/**
 * Builds the dialog's static frame with its listeners once. Everything that depends on a book is
 * filled in later by renderAll, syncExportLinks and the single render functions.
 */
function build(): HTMLDialogElement {
  const dialog = modal('glossaryEditorDialog', 'glossary-editor', 'glossaryEditorHeading');
  // modal() hands back the same element on later openings; with content already there, building
  // again would double the panels and their ids.
  if (dialog.childElementCount) return dialog;
  const tabs = el('div', { class: 'glossary-tabs', role: 'tablist', 'aria-label': '术语表内容' });
  for (const [panel, label] of PANELS) {
    const tab = el('button', {
      id: `glossaryTab-${panel}`,
      class: 'glossary-tab',
      type: 'button',
      role: 'tab',
      'aria-controls': `glossaryPanel-${panel}`,
      'data-panel': panel,
    }, el('span', { text: label }), el('span', { class: 'glossary-tab-count', id: `glossaryTabCount-${panel}` }));
    tab.addEventListener('click', () => showPanel(panel));
    tabs.append(tab);
  }
  tabs.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const order = PANELS.map(([panel]) => panel);
    const current = order.indexOf((document.activeElement as HTMLElement)?.dataset.panel as Panel);
    // Negative when the focus is not on a tab.
    if (current < 0) return;
    // Wraps round at both ends. With four panels, ArrowLeft on the first gives (0 + 3) % 4 = 3,
    // the last one, and ArrowRight on the last gives (3 + 1) % 4 = 0.
    const next = order[(current + (event.key === 'ArrowRight' ? 1 : order.length - 1)) % order.length];
    showPanel(next);
    // The focus moves with the selection, because the tab just left now has tabindex -1.
    byId(`glossaryTab-${next}`)?.focus();
  });

  dialog.append(
    el(
      'div',
      { class: 'modal-body glossary-body' },
      modalHead('GLOSSARY', '术语表', 'glossaryEditorHeading', '关闭术语表'),
      el('p', { id: 'glossaryEditorMeta', class: 'hint glossary-meta' }),
      tabs,
      termsPanel(),
      candidatesPanel(),
      importPanel(),
      exportPanel(),
    ),
  );
  dialog.addEventListener('close', () => {
    // Everything needed afterwards is copied out first, since the session is cleared before
    // onClose runs. A callback that opens the editor again therefore starts from a closed state.
    const done = editor?.onClose;
    const host = editor?.host;
    const bookId = editor?.book.id;
    editor = null;
    done?.();
    // The open work's plain glossary follows the terms: reload it so chapters made next carry it.
    const open = host?.currentBook();
    // Only when the work open in the page is the one whose glossary was edited; another work has
    // nothing to refresh.
    if (host && open && String(open.id) === String(bookId)) void host.loadBook(String(bookId));
  });
  return dialog;
}

/**
 * Shows one panel and hides the rest. Only the selected tab stays in the Tab order; the others are
 * reached with the arrow keys handled in build().
 */
function showPanel(panel: Panel): void {
  for (const [name] of PANELS) {
    const selected = name === panel;
    const tab = byId(`glossaryTab-${name}`);
    tab?.setAttribute('aria-selected', String(selected));
    tab?.setAttribute('tabindex', selected ? '0' : '-1');
    const section = byId(`glossaryPanel-${name}`);
    if (section) section.hidden = !selected;
  }
}

function panel(name: Panel, ...children: HTMLElement[]): HTMLElement {
  // Starts hidden, so nothing shows until showPanel picks a panel. The ids mirror those of the
  // tabs, which name each other through aria-controls and aria-labelledby.
  return el('section', { id: `glossaryPanel-${name}`, class: 'glossary-panel', role: 'tabpanel', 'aria-labelledby': `glossaryTab-${name}`, hidden: true }, ...children);
}

// ---------- Terms ----------

function termsPanel(): HTMLElement {
  const search = el('input', { id: 'glossarySearch', class: 'input', type: 'search', placeholder: '搜索原文、译文或备注', 'aria-label': '搜索术语', autocomplete: 'off' });
  search.addEventListener('input', () => {
    // The text goes into the session because renderTerms reads its filter from there. The search
    // field lies outside the table that gets replaced, so it keeps the focus while typing.
    if (editor) editor.query = search.value;
    renderTerms();
  });
  const filter = el('select', { id: 'glossaryCategoryFilter', class: 'input', 'aria-label': '按类别筛选' });
  filter.addEventListener('change', () => {
    if (editor) editor.category = filter.value;
    renderTerms();
  });
  const add = el(
    'form',
    { id: 'glossaryAddForm', class: 'glossary-add', 'aria-label': '添加术语' },
    el('input', { id: 'glossaryNewSource', class: 'input', placeholder: '原文，如：陈平安', 'aria-label': '新术语原文', autocomplete: 'off', maxlength: '100' }),
    el('input', { id: 'glossaryNewTarget', class: 'input', placeholder: '译文，如：Chen Ping’an', 'aria-label': '新术语译文', autocomplete: 'off', maxlength: '200' }),
    el('select', { id: 'glossaryNewCategory', class: 'input', 'aria-label': '新术语类别' }),
    el('input', { id: 'glossaryNewNote', class: 'input', placeholder: '备注（性别、身份等，可选）', 'aria-label': '新术语备注', autocomplete: 'off', maxlength: '500' }),
    el('button', { id: 'glossaryAdd', class: 'btn primary', type: 'submit', text: '添加' }),
  );
  add.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form and leaving the page. Listening for submit
    // instead of a click also covers Enter in a field.
    event.preventDefault();
    void addTerm();
  });
  const retranslate = el('button', { id: 'glossaryRetranslate', class: 'btn primary small', type: 'button' });
  retranslate.addEventListener('click', () => void retranslateStale(retranslate));
  return panel(
    'terms',
    el('div', { id: 'glossaryStaleOffer', class: 'glossary-stale-offer', role: 'status', hidden: true }, el('p', { id: 'glossaryStaleText' }), retranslate),
    add,
    el('div', { class: 'glossary-toolbar' }, search, filter, el('span', { id: 'glossaryCount', class: 'glossary-count', role: 'status' })),
    el('div', { id: 'glossaryTable', class: 'glossary-table-wrap' }),
  );
}

/** The offer to translate again the paragraphs that a change of terms left stale. */
function renderStaleOffer(): void {
  const box = byId('glossaryStaleOffer');
  if (!box || !editor) return;
  const offer = staleOffer(editor.list.stale);
  // The box is hidden when staleOffer returns null, and the old wording is then left in place
  // unseen.
  box.hidden = offer === null;
  if (!offer) return;
  const text = byId('glossaryStaleText');
  if (text) text.textContent = offer.text;
  const button = byId<HTMLButtonElement>('glossaryRetranslate');
  if (button) button.textContent = offer.action;
}

/** Takes the count of stale paragraphs a change answered with. */
function noteStale(stale: StaleByTerms | undefined): void {
  // An answer without a stale count leaves the present offer as it is.
  if (!editor || !stale) return;
  editor.list.stale = stale;
  renderStaleOffer();
}

/**
 * Queues the stale paragraphs for translation and withdraws the offer. If the request fails, the
 * counts are untouched and the offer remains.
 */
async function retranslateStale(button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state) return;
  await withBusyButton(button, '加入队列中…', async () => {
    try {
      const answer = await api<{ chapters: number; paragraphs: number }>(`${base()}/retranslate`, { method: 'POST', body: {} });
      // The paragraphs stay stale until their chapters are translated; the offer is taken.
      state.list.stale = { chapters: 0, paragraphs: 0 };
      renderStaleOffer();
      state.host.toast(`已开始重译：${answer.chapters} 章中的 ${answer.paragraphs} 段`, 'success');
      const open = state.host.currentBook();
      // Reloads the work only if it is still the open one, as the user may have moved on during
      // the request.
      if (open && String(open.id) === String(state.book.id)) void state.host.loadBook(String(state.book.id));
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

/**
 * Redraws the count and the table from the session's list, query and category without a request.
 * It runs on each keystroke in the search field as well as after each reload.
 */
function renderTerms(): void {
  const state = editor;
  const wrap = byId('glossaryTable');
  if (!state || !wrap) return;
  const shown = visibleTerms(state.list.terms, state.query, state.category);
  // The total against which the filter is measured; suggested terms are not part of it.
  const approved = state.list.terms.filter((term) => term.status === 'approved').length;
  const count = byId('glossaryCount');
  // With 12 approved terms, 3 of them matching, this reads "显示 3 / 12 条"; with all 12 visible it
  // reads "共 12 条".
  if (count) count.textContent = shown.length === approved ? `共 ${approved} 条` : `显示 ${shown.length} / ${approved} 条`;
  // An empty glossary and a filter without matches get different messages: the first explains how
  // to add terms, the second only says that nothing matches.
  if (!approved) {
    wrap.replaceChildren(
      el(
        'div',
        { class: 'glossary-empty' },
        el('strong', { text: '还没有术语' }),
        el('p', { text: '逐条添加，或在「导入」里粘贴已有的术语表；也可以在「候选」里从正文提取。' }),
      ),
    );
    return;
  }
  if (!shown.length) {
    wrap.replaceChildren(el('div', { class: 'glossary-empty' }, el('p', { text: '没有符合条件的术语。' })));
    return;
  }
  // Worked out from the whole list and not from the visible rows, so a row's hint does not change
  // with the filter.
  const hints = nestedSources(state.list);
  const body = el('tbody');
  for (const term of shown) body.append(termRow(term, hints.get(term.id)));
  wrap.replaceChildren(
    el(
      'table',
      { class: 'glossary-table' },
      el(
        'thead',
        {},
        el('tr', {}, ...['原文', '译文', '类别', '备注', '出现'].map((name) => el('th', { scope: 'col', text: name })), el('th', { scope: 'col' }, el('span', { class: 'visually-hidden', text: '操作' }))),
      ),
      body,
    ),
  );
}

/**
 * Builds one row whose fields save themselves when changed. The handlers hold the term object
 * itself, which changeTerm updates in place, so a row stays usable after a save without being
 * drawn again.
 */
function termRow(term: GlossaryTerm, nested: string[] | undefined): HTMLElement {
  // The field name does three jobs: it reads the value, marks the input and becomes the key of the
  // patch sent to the server.
  const cell = (field: 'source' | 'target' | 'note', label: string, max: number) => {
    const input = el('input', { class: 'input glossary-cell', value: term[field], 'aria-label': `${label}：${term.source}`, maxlength: String(max), autocomplete: 'off', 'data-field': field });
    // change fires when the field is committed, not on each keystroke. The restore callback reads
    // term[field] when it runs, and a refused request has not altered the term, so the last saved
    // value comes back.
    input.addEventListener('change', () => void changeTerm(term, { [field]: input.value }, () => (input.value = term[field])));
    return input;
  };
  const category = categorySelect(term.category, `类别：${term.source}`);
  category.addEventListener('change', () => void changeTerm(term, { category: category.value }, () => (category.value = term.category)));
  const remove = el('button', { class: 'btn ghost small glossary-delete', type: 'button', 'aria-label': `删除术语 ${term.source}`, text: '删除' });
  remove.addEventListener('click', () => void deleteTerm(term, remove));
  return el(
    'tr',
    { 'data-term': term.id },
    el('td', { 'data-label': '原文' }, cell('source', '原文', 100), nested && el('small', { class: 'glossary-nested', text: `含术语：${nested.join('、')}` })),
    el('td', { 'data-label': '译文' }, cell('target', '译文', 200)),
    el('td', { 'data-label': '类别' }, category),
    el('td', { 'data-label': '备注' }, cell('note', '备注', 500)),
    el('td', { 'data-label': '出现', class: 'glossary-usage', text: usageLabel(term, editor?.list.counted !== false) }),
    el('td', { class: 'glossary-actions', 'data-label': '操作' }, remove),
  );
}

/**
 * Reads the list again and redraws everything. It does not catch errors: callers run it inside
 * their own try, so a failed read ends in their toast.
 */
async function reload(): Promise<void> {
  if (!editor) return;
  // The object on the left is resolved before the wait, so an answer that arrives after closing
  // lands in the session that asked for it and not in a newer one.
  editor.list = await api<GlossaryList>(base());
  renderAll();
}

/**
 * Brings all parts that depend on the list up to date: heading line, tab counts, category choices,
 * stale offer, table and suggestions. It leaves the import panel and the selected tab alone.
 */
function renderAll(): void {
  const state = editor;
  if (!state) return;
  const approved = state.list.terms.filter((term) => term.status === 'approved').length;
  const suggested = suggestedTerms(state.list.terms).length;
  const meta = byId('glossaryEditorMeta');
  if (meta) meta.textContent = `《${state.book.title || '未命名作品'}》 · 已确认 ${approved} 条 · 翻译时只发送本批原文里出现的术语`;
  const termsCount = byId('glossaryTabCount-terms');
  if (termsCount) termsCount.textContent = String(approved);
  const candidateCount = byId('glossaryTabCount-candidates');
  // Zero is shown as nothing here, while the tab of approved terms does show 0.
  if (candidateCount) candidateCount.textContent = suggested ? String(suggested) : '';
  const filter = byId<HTMLSelectElement>('glossaryCategoryFilter');
  // The options are rebuilt each time because the categories come from the list; passing the
  // session's category keeps the current filter selected.
  if (filter) options(filter, [[ALL_CATEGORIES, '全部类别'], ...categories().map((name) => [name, name] as const)], state.category);
  const newCategory = byId<HTMLSelectElement>('glossaryNewCategory');
  // Filled only while it has no options, so a category chosen for the next new term survives the
  // reload after each addition.
  if (newCategory && !newCategory.options.length) options(newCategory, categories().map((name) => [name, name] as const), '其他');
  renderStaleOffer();
  renderTerms();
  renderCandidates();
}

/**
 * Checks both required fields, sends the new term and reloads the list. The fields are emptied
 * only after success, so a refused term can be corrected and sent again.
 */
async function addTerm(): Promise<void> {
  const state = editor;
  if (!state) return;
  const field = (id: string) => byId<HTMLInputElement>(id);
  const source = field('glossaryNewSource');
  const target = field('glossaryNewTarget');
  const note = field('glossaryNewNote');
  // Tests the trimmed value, so blanks alone count as missing; the focus then goes to the field
  // that needs filling.
  if (!source?.value.trim()) {
    state.host.toast('请填写原文', 'error');
    source?.focus();
    return;
  }
  if (!target?.value.trim()) {
    state.host.toast('请填写译文', 'error');
    target?.focus();
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('glossaryAdd'), '添加中…', async () => {
    try {
      await api(`${base()}/terms`, {
        method: 'POST',
        body: { source: source.value, target: target.value, note: note?.value ?? '', category: byId<HTMLSelectElement>('glossaryNewCategory')?.value },
      });
      await reload();
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
      // Leaves only the callback, skipping the success toast and the clearing below.
      return;
    }
    state.host.toast('术语已添加', 'success');
    source.value = '';
    target.value = '';
    if (note) note.value = '';
    // Ready for the next term: the category is kept, the other fields are empty.
    source.focus();
  });
}

/** One field changed in place; a refusal puts the field back as it was. */
async function changeTerm(term: GlossaryTerm, patch: Record<string, string>, restore: () => void): Promise<void> {
  const state = editor;
  if (!state) return;
  try {
    const answer = await api<{ term: GlossaryTerm; stale?: StaleByTerms }>(`${base()}/terms/${enc(term.id)}`, { method: 'PATCH', body: patch });
    // Copied into the same object that the row's handlers and the list hold, so both see the saved
    // values, including anything the server adjusted.
    Object.assign(term, answer.term);
    noteStale(answer.stale);
    state.host.toast('已保存', 'success');
    // A changed source changes counts and nesting: the list is read again.
    if ('source' in patch) await reload();
  } catch (error) {
    // Also runs when the reload above fails; the field then shows what the term holds by that
    // time.
    restore();
    state.host.toast(userMessage(error), 'error');
  }
}

/**
 * Asks first and touches nothing when the user declines. The reload removes the row, and with it
 * the button that was shown as busy.
 */
async function deleteTerm(term: GlossaryTerm, button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state) return;
  const confirmed = await state.host.confirm('删除术语', `删除“${term.source} → ${term.target || '（无译文）'}”？之后翻译不再按此译法统一。`);
  if (!confirmed) return;
  await withBusyButton(button, '删除中…', async () => {
    try {
      await api(`${base()}/terms/${enc(term.id)}`, { method: 'DELETE' });
      await reload();
      state.host.toast('术语已删除', 'success');
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

// ---------- Suggested terms ----------

function candidatesPanel(): HTMLElement {
  const extract = el('button', { id: 'glossaryExtract', class: 'btn secondary', type: 'button', text: '提取候选术语' });
  extract.addEventListener('click', () => void extractCandidates(extract));
  return panel(
    'candidates',
    el(
      'div',
      { class: 'glossary-intro' },
      el('p', { class: 'hint', text: '从正文里找出在至少 3 个章节反复出现的名称。候选术语确认前不会用于翻译：填写译文后确认，或忽略。' }),
      extract,
    ),
    el('ul', { id: 'glossaryCandidates', class: 'glossary-candidates' }),
  );
}

/**
 * Draws the suggested terms as a list with a translation field, a category and two buttons each.
 * Nothing typed here is sent until the user confirms.
 */
function renderCandidates(): void {
  const state = editor;
  const list = byId('glossaryCandidates');
  if (!state || !list) return;
  const candidates = suggestedTerms(state.list.terms);
  if (!candidates.length) {
    list.replaceChildren(el('li', { class: 'glossary-empty' }, el('p', { text: '暂无候选术语。' })));
    return;
  }
  list.replaceChildren(
    ...candidates.map((term) => {
      const target = el('input', { class: 'input', value: term.target, placeholder: '填写译文', 'aria-label': `译文：${term.source}`, maxlength: '200', autocomplete: 'off' });
      const category = categorySelect(term.category, `类别：${term.source}`);
      const approve = el('button', { class: 'btn primary small', type: 'button', 'aria-label': `确认 ${term.source}`, text: '确认' });
      const ignore = el('button', { class: 'btn ghost small', type: 'button', 'aria-label': `忽略 ${term.source}`, text: '忽略' });
      approve.addEventListener('click', () => void approveCandidate(term, target, category, approve));
      ignore.addEventListener('click', () => void ignoreCandidate(term, ignore));
      target.addEventListener('keydown', (event) => {
        // While an input method is composing, Enter accepts the composed text; without the
        // isComposing check it would confirm the term half typed.
        if (event.key === 'Enter' && !event.isComposing) void approveCandidate(term, target, category, approve);
      });
      // The number of occurrences is put in front of the usage label only when it is present and
      // not zero.
      return el(
        'li',
        { class: 'glossary-candidate', 'data-term': term.id },
        el('div', { class: 'glossary-candidate-source' }, el('strong', { text: term.source }), el('small', { text: term.occurrences ? `出现 ${term.occurrences} 次 · ${usageLabel(term, state.list.counted !== false)}` : usageLabel(term, state.list.counted !== false) })),
        target,
        category,
        el('div', { class: 'glossary-candidate-actions' }, approve, ignore),
      );
    }),
  );
}

/**
 * Has the server look for names, then reloads so that they appear in the list before the toast
 * tells how many were added.
 */
async function extractCandidates(button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state) return;
  await withBusyButton(button, '正在提取…', async () => {
    try {
      const answer = await api<{ added: number }>(`${base()}/candidates`, { method: 'POST', body: {} });
      await reload();
      // Zero new names is no error, so it gets a neutral toast without the success style.
      state.host.toast(answer.added ? `找到 ${answer.added} 个候选术语` : '没有找到新的候选术语', answer.added ? 'success' : undefined);
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

/**
 * Sends translation, category and the approved status in a single request, so a term cannot become
 * approved without its translation. After the reload it moves from this list to the table.
 */
async function approveCandidate(term: GlossaryTerm, target: HTMLInputElement, category: HTMLSelectElement, button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state) return;
  // Reached from both the button and Enter, so the check for a blank translation sits here and not
  // in either handler.
  if (!target.value.trim()) {
    state.host.toast('请先填写译文', 'error');
    target.focus();
    return;
  }
  await withBusyButton(button, '确认中…', async () => {
    try {
      await api(`${base()}/terms/${enc(term.id)}`, { method: 'PATCH', body: { target: target.value, category: category.value, status: 'approved' } });
      await reload();
      state.host.toast(`已确认：${term.source}`, 'success');
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

/**
 * Ignoring uses the same DELETE request as removing an approved term, but without asking for
 * confirmation.
 */
async function ignoreCandidate(term: GlossaryTerm, button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state) return;
  await withBusyButton(button, '忽略中…', async () => {
    try {
      await api(`${base()}/terms/${enc(term.id)}`, { method: 'DELETE' });
      await reload();
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

// ---------- Import ----------

function importPanel(): HTMLElement {
  const text = el('textarea', {
    id: 'glossaryImportText',
    class: 'input glossary-import-text',
    rows: '8',
    'aria-label': '要导入的术语',
    placeholder: '每行一条，例如：\n陈平安 = Chen Ping’an # 男，主角\n宁姚 → Ning Yao\n也可以粘贴带表头的 CSV、制表符分隔的表格或 JSON',
    spellcheck: 'false',
  });
  // Any edit of the text voids the preview, so what gets imported is what was last previewed. The
  // format choice below does the same.
  text.addEventListener('input', clearPreview);
  // Visually hidden; the label that points at its id opens the file picker in its place.
  const file = el('input', { id: 'glossaryImportFile', class: 'visually-hidden glossary-file', type: 'file', accept: '.csv,.tsv,.txt,.json,text/csv,text/plain,application/json' });
  file.addEventListener('change', () => void readFile(file));
  const format = options(
    el('select', { id: 'glossaryImportFormat', class: 'input', 'aria-label': '导入格式' }),
    [
      ['auto', '自动识别格式'],
      ['csv', 'CSV（带表头）'],
      ['tsv', 'TSV（制表符）'],
      ['json', 'JSON'],
      ['lines', '逐行文本'],
    ],
    'auto',
  );
  format.addEventListener('change', clearPreview);
  const preview = el('button', { id: 'glossaryPreview', class: 'btn secondary', type: 'button', text: '预览' });
  preview.addEventListener('click', () => void previewImport(preview));
  // Starts disabled; only a preview with something to add or change enables it.
  const apply = el('button', { id: 'glossaryApplyImport', class: 'btn primary', type: 'button', disabled: true, text: '确认导入' });
  apply.addEventListener('click', () => void applyImport(apply));
  return panel(
    'import',
    text,
    el(
      'div',
      { class: 'glossary-toolbar' },
      file,
      el('label', { class: 'btn ghost', for: 'glossaryImportFile', text: '选择文件…' }),
      format,
      preview,
    ),
    el('div', { id: 'glossaryImportPreview', class: 'glossary-preview', 'aria-live': 'polite' }),
    el(
      'div',
      { class: 'glossary-import-apply' },
      el('label', { class: 'glossary-switch' }, el('input', { id: 'glossaryOverwrite', type: 'checkbox', role: 'switch' }), el('span', { text: '覆盖已有：用导入的译文替换已有术语' })),
      apply,
    ),
  );
}

/**
 * Drops the stored preview, its display and the permission to import together. The three have to
 * change as one, or the button would offer an import that applyImport refuses.
 */
function clearPreview(): void {
  if (editor) editor.preview = null;
  byId('glossaryImportPreview')?.replaceChildren();
  const apply = byId<HTMLButtonElement>('glossaryApplyImport');
  if (apply) apply.disabled = true;
}

/**
 * Loads a file into the text field and previews it at once, so pasted and chosen terms take the
 * same path from there on.
 */
async function readFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file || !editor) return;
  try {
    const text = byId<HTMLTextAreaElement>('glossaryImportText');
    if (text) text.value = await file.text();
    // Setting a field's value from code fires no input event, so the old preview has to be cleared
    // by hand.
    clearPreview();
    await previewImport(byId<HTMLButtonElement>('glossaryPreview'));
  } catch {
    // Concerns the reading of the file; previewImport reports its own request errors. The session
    // may have ended during the read, hence the optional access.
    editor?.host.toast('无法读取这个文件', 'error');
  } finally {
    // Without this, choosing the same file again would fire no change event, for instance after
    // correcting it on disk.
    input.value = '';
  }
}

/**
 * Shared by preview and import so that both send the same text and format.
 */
function importBody(): { text: string; format: string } {
  return { text: byId<HTMLTextAreaElement>('glossaryImportText')?.value ?? '', format: byId<HTMLSelectElement>('glossaryImportFormat')?.value ?? 'auto' };
}

/**
 * Has the server parse the text and report what an import would do. The answer is kept in the
 * session as well as drawn, since applyImport asks for it.
 */
async function previewImport(button: HTMLButtonElement | null): Promise<void> {
  const state = editor;
  if (!state) return;
  const body = importBody();
  if (!body.text.trim()) {
    state.host.toast('请粘贴或选择要导入的术语', 'error');
    return;
  }
  await withBusyButton(button, '预览中…', async () => {
    try {
      const answer = await api<{ preview: ImportPreview }>(`${base()}/import/preview`, { method: 'POST', body });
      state.preview = answer.preview;
      byId('glossaryImportPreview')?.replaceChildren(renderImportPreview(answer.preview));
      const apply = byId<HTMLButtonElement>('glossaryApplyImport');
      // Disabled only when both lists are empty. With 0 added and 2 changed the import is
      // available; with 0 and 0 there is nothing to do.
      if (apply) apply.disabled = !answer.preview.added.length && !answer.preview.changed.length;
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
}

/**
 * Sends the text again together with the overwrite choice, not the preview itself; the preview
 * serves only as the condition for getting this far.
 */
async function applyImport(button: HTMLButtonElement): Promise<void> {
  const state = editor;
  if (!state?.preview) return;
  const overwrite = byId<HTMLInputElement>('glossaryOverwrite')?.checked === true;
  let imported: { added: number; updated: number } | undefined;
  await withBusyButton(button, '导入中…', async () => {
    try {
      // Assigned before the reload, so if only the reload fails, the import still counts as done
      // and the steps after the busy section run.
      imported = (await api<{ imported: { added: number; updated: number } }>(`${base()}/import`, { method: 'POST', body: { ...importBody(), overwrite } })).imported;
      await reload();
    } catch (error) {
      state.host.toast(userMessage(error), 'error');
    }
  });
  // Still undefined when the import request failed; the text and preview then stay for another
  // try.
  if (!imported) return;
  state.host.toast(`已导入：新增 ${imported.added} 条，更新 ${imported.updated} 条`, 'success');
  const text = byId<HTMLTextAreaElement>('glossaryImportText');
  if (text) text.value = '';
  clearPreview();
  showPanel('terms');
}

// ---------- Export ----------

function exportPanel(): HTMLElement {
  // The links are made without an address, because this runs once while the book changes from one
  // opening to the next. syncExportLinks supplies it.
  const links = el('ul', { id: 'glossaryExports', class: 'glossary-exports' });
  for (const [format, label, hint] of EXPORTS) {
    links.append(el('li', {}, el('a', { class: 'btn secondary', 'data-format': format, download: true, text: `导出 ${label}` }), el('span', { class: 'hint', text: hint })));
  }
  return panel('export', el('p', { class: 'hint', text: 'CSV、TSV 和 JSON 保留原文、译文、备注、类别和状态，可以再导入。' }), links);
}

/**
 * Points the links at the current book. It must run after `editor` is set, since base() takes the
 * book id from there.
 */
function syncExportLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#glossaryExports a[data-format]')) {
    link.href = `${base()}/export?format=${link.dataset.format}`;
  }
}

/** Opens the editor for `book`; false when its glossary could not be read (a toast says why). */
export async function openGlossaryEditor(host: GlossaryHost, book: Book, onClose: () => void = () => {}): Promise<boolean> {
  let list: GlossaryList;
  try {
    // Written out in full because base() would look at `editor`, which is not yet set for this
    // book. Reading the list first means a failure leaves the dialog unbuilt and unopened.
    list = await api<GlossaryList>(`/api/books/${enc(book.id)}/glossary`);
  } catch (error) {
    host.toast(userMessage(error), 'error');
    return false;
  }
  const dialog = build();
  // Comes after build(), so the elements exist, and before the calls below, which all read the
  // session.
  editor = { host, book, list, query: '', category: ALL_CATEGORIES, preview: null, onClose };
  const search = byId<HTMLInputElement>('glossarySearch');
  // The dialog is reused, so text from the last opening would otherwise stand beside an empty
  // query.
  if (search) search.value = '';
  clearPreview();
  syncExportLinks();
  renderAll();
  showPanel('terms');
  openModal(dialog);
  return true;
}
