import type { Db } from '../db.js';
import { statement } from './chapter-record.js';
import { segmentText } from './segmenter.js';

/**
 * Puts a chapter in the queue: a new generation (so any older work on it is dropped), its
 * segments cut afresh from the current title and body, status "queued". One transaction, so a
 * crash leaves either the old job or the whole new one.
 */
export function queueChapter(db: Db, chapterId: string, maxCharsPerSegment: number, now: string): void {
  db.transaction(() => {
    const row = statement(db, 'SELECT title, source_text FROM chapters WHERE id = ?').get(chapterId) as
      | { title: string; source_text: string }
      | undefined;
    if (!row) return;
    const pieces = [row.title, ...segmentText(row.source_text, maxCharsPerSegment)];
    statement(db, 'DELETE FROM segments WHERE chapter_id = ?').run(chapterId);
    const insert = statement(db, 'INSERT INTO segments (chapter_id, seq, source) VALUES (?, ?, ?)');
    pieces.forEach((source, seq) => insert.run(chapterId, seq, source));
    statement(db, 
      `UPDATE chapters SET status = 'queued', job_generation = job_generation + 1, segment_count = ?, updated_at = ?
       WHERE id = ?`,
    ).run(pieces.length, now, chapterId);
  })();
}
