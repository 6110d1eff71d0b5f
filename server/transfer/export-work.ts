// A stored work's live chapters as the export builders read them: grouped by volume in the
// reader's order, chapters without a volume last, every chapter's paragraphs paired.
import type { ExportVolume, ExportWork } from '../books/index.js';
import type { ExportRow, StoredBook } from '../store/types.js';
import { chapterParagraphs } from './paragraphs.js';

export function exportWork(book: StoredBook, rows: ExportRow[]): ExportWork {
  const volumes: ExportVolume[] = [];
  let current: ExportVolume | null = null;
  let currentId: string | null | undefined;
  for (const row of rows) {
    if (!current || row.volume_id !== currentId) {
      current = { title: row.volume_id ? (row.volume_title ?? '') : '', chapters: [] };
      currentId = row.volume_id;
      volumes.push(current);
    }
    current.chapters.push({ title: row.title, translatedTitle: row.translated_title || null, paragraphs: chapterParagraphs(row) });
  }
  return { id: book.id, title: book.title, sourceLang: book.source_lang, targetLang: book.target_lang, volumes };
}
