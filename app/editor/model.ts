// Pure pieces of the chapter editor: the model's texts, the count and the save bodies.

export interface EditorModel {
  title: string;
  sourceText: string;
  translatedTitle: string;
  translatedText: string;
}

export const emptyModel = (): EditorModel => ({ title: '', sourceText: '', translatedTitle: '', translatedText: '' });

/** The count shown under the editor: title plus body, trimmed, in UTF-16 code units. */
export function editorCharCount(model: Pick<EditorModel, 'title' | 'sourceText'>): number {
  return model.title.length + model.sourceText.length;
}

export interface SaveBody {
  title: string;
  translatedTitle: string;
  sourceText: string;
  translatedText: string;
}

/** The translation a save sends: the chapter record's as it stands now, else the model's. */
function currentTranslation(
  model: EditorModel,
  record: { translatedTitle?: string; translatedText?: string } | undefined,
): { translatedTitle: string; translatedText: string } {
  return {
    translatedTitle: record ? (record.translatedTitle ?? '') : model.translatedTitle,
    translatedText: record ? (record.translatedText ?? '') : model.translatedText,
  };
}

/** The autosave body: an emptied title falls back to the stored one, the body goes as typed. */
export function autosaveBody(model: EditorModel, record: { title?: string; translatedTitle?: string; translatedText?: string }): SaveBody {
  const translation = currentTranslation(model, record);
  return {
    title: model.title || (record.title ?? ''),
    translatedTitle: translation.translatedTitle.trim(),
    sourceText: model.sourceText,
    translatedText: translation.translatedText,
  };
}

/** The manual-save body: every text trimmed. */
export function manualSaveBody(model: EditorModel, record: { translatedTitle?: string; translatedText?: string } | undefined): SaveBody {
  const translation = currentTranslation(model, record);
  return {
    title: model.title.trim(),
    translatedTitle: translation.translatedTitle.trim(),
    sourceText: model.sourceText.trim(),
    translatedText: translation.translatedText.trim(),
  };
}
