// The plain data of import and export on the client: the preview the service answers, the
// export request built from the dialog's choices, and the file name read back from the answer.

export interface PreviewFlag {
  kind: string;
  message: string;
  at?: { volume: number; chapter: number };
}

export interface ImportPreview {
  id: string;
  fileName: string;
  fileBytes: number;
  format: 'txt' | 'epub' | 'docx';
  title: string;
  encoding: string | null;
  encodings: Array<{ value: string; label: string }>;
  rule: string | null;
  rules: Array<{ id: string; label: string; chapters: number }>;
  sample: string;
  counts: { volumes: number; chapters: number; paragraphs: number; characters: number };
  volumes: Array<{ title: string; chapters: number }>;
  chapters: Array<{ volume: number; title: string; chars: number }>;
  chaptersListed: number;
  flags: PreviewFlag[];
  flagsTotal: number;
  storage?: { used: number; quota: number };
}

/** The characters by which the import would pass the user's storage quota; 0 when it fits. */
export function storageOverrun(preview: Pick<ImportPreview, 'counts' | 'storage'>): number {
  if (!preview.storage) return 0;
  return Math.max(0, preview.storage.used + preview.counts.characters - preview.storage.quota);
}

/** The splitting choice sent with a preview or a commit. */
export interface SplitChoice {
  encoding?: string;
  rule?: string;
  pattern?: string;
  volumePattern?: string;
}

export interface PreviewGroup {
  title: string;
  /** Chapters of the group in the file. */
  total: number;
  chapters: Array<{ title: string; chars: number; index: number }>;
}

/** The listed chapters under their volumes, in the file's order; a group may list fewer than it has. */
export function previewGroups(preview: Pick<ImportPreview, 'volumes' | 'chapters'>): PreviewGroup[] {
  const groups: PreviewGroup[] = preview.volumes.map((volume) => ({ title: volume.title, total: volume.chapters, chapters: [] }));
  preview.chapters.forEach((chapter, index) => {
    groups[chapter.volume]?.chapters.push({ title: chapter.title, chars: chapter.chars, index });
  });
  return groups;
}

export type ExportFormat = 'txt' | 'epub' | 'docx';

export interface ExportChoice {
  format: ExportFormat;
  encoding: 'utf-8' | 'gb18030';
  content: 'translation' | 'source' | 'both';
  order: 'sourceFirst' | 'translationFirst';
  /** '' for the whole work. */
  volumeId: string;
  untranslated: 'omit' | 'source';
}

/** The export's address: only the choices that apply to the format and content are sent. */
export function exportPath(bookId: string, choice: ExportChoice): string {
  const query = new URLSearchParams({ format: choice.format });
  if (choice.format === 'txt') query.set('encoding', choice.encoding);
  query.set('content', choice.content);
  if (choice.content === 'both') query.set('order', choice.order);
  if (choice.volumeId) query.set('volumeId', choice.volumeId);
  if (choice.content !== 'source') query.set('untranslated', choice.untranslated);
  return `/api/books/${encodeURIComponent(bookId)}/export?${query.toString()}`;
}

/** The file name of a download: `filename*` (UTF-8) when present, else `filename`, else the fallback. */
export function downloadName(disposition: string | null, fallback: string): string {
  if (disposition) {
    const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
    if (extended) {
      try {
        return decodeURIComponent(extended[1].trim());
      } catch {
        // a broken encoding: try the plain name
      }
    }
    const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition);
    if (plain && plain[1].trim()) return plain[1].trim();
  }
  return fallback;
}

/** Bytes as the user reads them: "856 KB", "12.4 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;
}
