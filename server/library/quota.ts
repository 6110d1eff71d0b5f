import type { Db } from '../db.js';
import { fail } from '../http.js';

/** Characters of source text the user keeps, chapters in the draft bin included. */
export function sourceCharsOf(db: Db, userId: string): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(c.source_chars), 0) AS n FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.user_id = ?')
    .get(userId) as { n: number };
  return row.n;
}

/** Refuses a write that would take the user's source text past the quota; shrinking is always allowed. */
export function ensureSourceRoom(db: Db, userId: string, quota: number, addedChars: number): void {
  if (addedChars <= 0) return;
  const used = sourceCharsOf(db, userId);
  if (used + addedChars <= quota) return;
  fail(413, 'storage_full', `存储空间已满：原文最多 ${quota.toLocaleString('en-US')} 字（草稿箱中的章节也计算在内），请删除不需要的章节后再试`, {
    quota,
    used,
  });
}
