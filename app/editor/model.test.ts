/*
 * Checks the character count, the two save bodies and the scroll decision on plain objects,
 * without a DOM. The save cases pair an editor model with a chapter record and look at which of
 * the two supplies each text and whether it arrives trimmed. The scroll cases place one fixed area
 * at its ends and between them.
 */
import { describe, expect, it } from 'vitest';
import { autosaveBody, editorCharCount, manualSaveBody, type EditorModel } from './model.js';
import { shouldBlockScroll } from './touch-scroll.js';

/**
 * The translated texts carry outer spaces so that a case can tell a trimmed value from one passed
 * on unchanged.
 */
const model = (over: Partial<EditorModel> = {}): EditorModel => ({
  title: '标题',
  sourceText: '正文',
  translatedTitle: ' Opened title ',
  translatedText: ' opened text ',
  ...over,
});

describe('editorCharCount', () => {
  it.each([
    [{ title: '章节标题', sourceText: '' }, 4],
    [{ title: 'abc', sourceText: 'de' }, 5],
    [{ title: '𠀀', sourceText: '😀a' }, 5], // characters outside the BMP count two units
  ])('%j → %i', (texts, count) => {
    expect(editorCharCount(texts)).toBe(count);
  });
});

describe('save bodies', () => {
  // Its texts differ from the model's, so an expected value shows which of the two supplied it.
  const record = { title: '存着的标题', translatedTitle: '  Fresh title  ', translatedText: '  fresh text\n' };

  it('autosave falls back to the stored title and sends the record translation as it stands', () => {
    expect(autosaveBody(model({ title: '' }), record)).toEqual({
      title: '存着的标题',
      translatedTitle: 'Fresh title',
      sourceText: '正文',
      translatedText: '  fresh text\n',
    });
  });

  it('autosave sends an empty body as empty', () => {
    expect(autosaveBody(model({ sourceText: '' }), record).sourceText).toBe('');
  });

  it.each<[string, { translatedTitle?: string; translatedText?: string } | undefined, object]>([
    ['the record of the open work', record, { translatedTitle: 'Fresh title', translatedText: 'fresh text' }],
    ['the opening values without a record', undefined, { translatedTitle: 'Opened title', translatedText: 'opened text' }],
    ['empty texts of a record without translation', {}, { translatedTitle: '', translatedText: '' }],
  ])('manual save trims everything and takes the translation from %s', (_name, source, expected) => {
    expect(manualSaveBody(model({ title: ' 标题 ' }), source)).toEqual({ title: '标题', sourceText: '正文', ...expected });
  });
});

describe('shouldBlockScroll', () => {
  // With these sizes the largest scrollTop is 300 - 100 = 200. At 199.5 the sum 299.5 still
  // reaches the bottom limit of 299, so an upward finger is blocked.
  const area = (scrollTop: number) => ({ scrollTop, clientHeight: 100, scrollHeight: 300 });
  it.each([
    ['at the top, finger down', 0, 5, true],
    ['at the top, finger up', 0, -5, false],
    ['in the middle', 100, 5, false],
    ['at the bottom, finger up', 200, -5, true],
    ['within a pixel of the bottom, finger up', 199.5, -5, true],
    ['at the bottom, finger down', 200, 5, false],
  ])('%s', (_name, top, delta, blocked) => {
    expect(shouldBlockScroll(area(top), delta)).toBe(blocked);
  });
});
