// The work settings dialog: title, languages, style, and the way into the work's glossary.
// A change of languages runs the language switch of the whole work, with its rules.
import { api, enc } from '../core/api.js';
import { userMessage } from '../core/errors.js';
import { byId, withBusyButton } from '../core/format.js';
import { fillLanguageSelect, fillStyleSelect, type Book } from '../core/records.js';
import { languagesOf, sameLanguages } from '../jobs/language-rules.js';
import { el, modal, modalHead, openModal } from './dom.js';
import type { GlossaryHost } from './host.js';
import type { GlossaryList } from './rules.js';
import { openGlossaryEditor } from './editor.js';

/**
 * Becomes the title input's maxlength, which browsers count in UTF-16 code units, so a character
 * outside the basic plane uses two of the 120.
 */
const TITLE_MAX = 120;
const LANGUAGE_HINT = '更改语言后，所有章节会按新语言重新翻译（正在翻译的章节除外）。';

/**
 * The work the dialog shows, set together with activeHost on each opening. The listeners are bound
 * once and read both at event time, which lets one dialog serve whichever work was opened last. It
 * is also the baseline that save and the language hint compare against.
 */
let book: Book | null = null;
let activeHost: GlossaryHost | null = null;

/**
 * Fills the dialog on the first call. Later calls find it already has children and return it
 * untouched, so no listener is bound twice and a click on save starts one save.
 */
function build(): HTMLDialogElement {
  const dialog = modal('workSettingsDialog', 'work-settings', 'workSettingsHeading');
  if (dialog.childElementCount) return dialog;
  const body = el(
    'div',
    { class: 'modal-body' },
    modalHead('WORK SETTINGS', '作品设置', 'workSettingsHeading'),
    el('label', { class: 'field' }, el('span', { text: '作品名称' }), el('input', { id: 'workSettingsTitle', type: 'text', maxlength: String(TITLE_MAX), autocomplete: 'off' })),
    el(
      'div',
      { class: 'field-row' },
      el('label', { class: 'field' }, el('span', { text: '原文语言' }), el('select', { id: 'workSettingsSource' })),
      el('label', { class: 'field' }, el('span', { text: '目标语言' }), el('select', { id: 'workSettingsTarget' })),
    ),
    el('p', { id: 'workSettingsLanguageHint', class: 'hint work-settings-warning', hidden: true, text: LANGUAGE_HINT }),
    el('label', { class: 'field' }, el('span', { text: '翻译风格' }), el('select', { id: 'workSettingsStyle' })),
    el(
      'section',
      { class: 'work-settings-glossary', 'aria-labelledby': 'workSettingsGlossaryHeading' },
      el(
        'div',
        {},
        el('h3', { id: 'workSettingsGlossaryHeading', text: '术语表' }),
        el('p', { id: 'workSettingsGlossarySummary', class: 'hint', text: '人名、地名、门派和功法的固定译法，翻译时按表统一。' }),
      ),
      el('button', { id: 'workSettingsGlossary', class: 'btn secondary small', type: 'button', text: '编辑术语表' }),
    ),
    el(
      'div',
      { class: 'modal-actions' },
      el('button', { class: 'btn ghost', type: 'button', 'data-close': true, text: '取消' }),
      el('button', { id: 'workSettingsSave', class: 'btn primary', type: 'button', text: '保存设置' }),
    ),
  );
  // The content goes in before the listeners are attached, because they find their elements by id
  // and the optional chaining would silently skip an element that is not there yet.
  dialog.append(body);
  const syncHint = () => {
    const hint = byId('workSettingsLanguageHint');
    // The warning follows the current choice in both directions: picking another language shows
    // it, and going back to the work's own pair hides it again.
    if (hint && book) hint.hidden = sameLanguages(book, chosenLanguages());
  };
  byId('workSettingsSource')?.addEventListener('change', syncHint);
  byId('workSettingsTarget')?.addEventListener('change', syncHint);
  byId('workSettingsSave')?.addEventListener('click', () => void save());
  byId('workSettingsTitle')?.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the candidate text, which is routine when
    // typing a Chinese title, so it must not save the dialog.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void save();
    }
  });
  // The editor takes the settings' place while it is open (one modal at a time, which a phone
  // needs), and the settings come back as they were left, with a fresh glossary summary.
  byId('workSettingsGlossary')?.addEventListener('click', () => {
    // The settings close only once the editor reports that it opened. If it did not, they stay on
    // screen with their entries.
    if (!book || !activeHost) return;
    void openGlossaryEditor(activeHost, book, () => {
      openModal(dialog);
      void refreshSummary();
    }).then((opened) => {
      if (opened) dialog.close();
    });
  });
  return dialog;
}

/**
 * Reads the pair from the two selects. A missing select or an empty value falls back to 'auto' for
 * the source and 'zh' for the target.
 */
function chosenLanguages(): { sourceLang: string; targetLang: string } {
  return {
    sourceLang: byId<HTMLSelectElement>('workSettingsSource')?.value || 'auto',
    targetLang: byId<HTMLSelectElement>('workSettingsTarget')?.value || 'zh',
  };
}

/**
 * Every term that is not approved counts as a candidate: 12 terms with 9 approved read "已确认 9 条 ·
 * 候选 3 条". With no candidates the second half is dropped, and an empty glossary shows an
 * invitation instead of zeros.
 */
async function refreshSummary(): Promise<void> {
  if (!book) return;
  const summary = byId('workSettingsGlossarySummary');
  try {
    const list = await api<GlossaryList>(`/api/books/${enc(book.id)}/glossary`);
    const approved = list.terms.filter((term) => term.status === 'approved').length;
    const suggested = list.terms.length - approved;
    if (summary) summary.textContent = list.terms.length ? `已确认 ${approved} 条${suggested ? ` · 候选 ${suggested} 条` : ''}` : '还没有术语：统一人名、地名、门派和功法的译法。';
  } catch {
    // The summary is a convenience: the editor shows its own errors.
  }
}

/**
 * Fetches the work before touching the dialog or the shared state, so a failed request or a
 * missing work ends in a toast and the dialog is not opened.
 */
export async function openWorkSettings(host: GlossaryHost, bookId: string): Promise<void> {
  let fresh: Book | undefined;
  try {
    fresh = (await api<{ book?: Book }>(`/api/books/${enc(bookId)}`))?.book;
  } catch (error) {
    host.toast(userMessage(error), 'error');
    return;
  }
  if (!fresh) {
    host.toast('找不到作品', 'error');
    return;
  }
  book = fresh;
  activeHost = host;
  const dialog = build();
  const languages = languagesOf(fresh);
  const title = byId<HTMLInputElement>('workSettingsTitle');
  if (title) title.value = fresh.title ?? '';
  const source = byId<HTMLSelectElement>('workSettingsSource');
  const target = byId<HTMLSelectElement>('workSettingsTarget');
  // The options must exist before the values are set: a select given a value that none of its
  // options has ends up with nothing selected.
  fillLanguageSelect(source, true);
  fillLanguageSelect(target, false);
  if (source) source.value = languages.sourceLang;
  if (target) target.value = languages.targetLang;
  const style = byId<HTMLSelectElement>('workSettingsStyle');
  fillStyleSelect(style);
  if (style) style.value = fresh.style || 'literary';
  const hint = byId('workSettingsLanguageHint');
  // Setting a select's value from code fires no change event, so a hint left visible by an earlier
  // opening has to be hidden here.
  if (hint) hint.hidden = true;
  openModal(dialog);
  void refreshSummary();
}

/**
 * Sends only what differs from the work as it was loaded. The work and host are held in locals, so
 * the steps after each await keep using the same pair.
 */
async function save(): Promise<void> {
  const current = book;
  const host = activeHost;
  if (!current || !host) return;
  const dialog = byId<HTMLDialogElement>('workSettingsDialog');
  const title = (byId<HTMLInputElement>('workSettingsTitle')?.value ?? '').trim();
  if (!title) {
    host.toast('请输入作品名称', 'error');
    return;
  }
  const style = byId<HTMLSelectElement>('workSettingsStyle')?.value || current.style;
  const languages = chosenLanguages();
  // Holds just the altered fields. If the title alone was edited, the request body is the trimmed
  // title and nothing else, and with an empty object no PATCH is sent.
  const changes: Record<string, string> = {};
  if (title !== (current.title ?? '')) changes.title = title;
  if (style !== current.style) changes.style = style;
  const switchLanguages = !sameLanguages(current, languages);
  if (!Object.keys(changes).length && !switchLanguages) {
    dialog?.close();
    host.toast('设置没有变化');
    return;
  }
  await withBusyButton(byId<HTMLButtonElement>('workSettingsSave'), switchLanguages ? '正在切换并翻译…' : '保存中…', async () => {
    try {
      // Title and style first: the language switch sends the work's current style along.
      if (Object.keys(changes).length) await api(`/api/books/${enc(current.id)}`, { method: 'PATCH', body: changes });
      if (switchLanguages) await host.switchWorkLanguages(current.id, languages);
    } catch (error) {
      host.toast(userMessage(error), 'error');
      // Leaves the dialog open with the entries still in it, and skips the success message and the
      // reloads.
      return;
    }
    host.toast(switchLanguages ? '作品设置已保存，所有章节正在按新语言重新翻译' : '作品设置已保存', 'success');
    if (switchLanguages) host.renderUser();
    await host.loadBooks();
    const open = host.currentBook();
    // The open work is reloaded only when it is the one just saved. Both ids are compared as
    // strings, so 7 and "7" count as the same work.
    if (open && String(open.id) === String(current.id)) await host.loadBook(current.id);
    dialog?.close();
  });
}
