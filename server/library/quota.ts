import { fail } from '../http.js';
import type { WorkRepository } from '../store/types.js';

/** Refuses a write that would take the user's source text past the quota; shrinking is always allowed. */
export async function ensureSourceRoom(works: WorkRepository, userId: string, quota: number, addedChars: number): Promise<void> {
  if (addedChars <= 0) return;
  const used = await works.sourceChars(userId);
  if (used + addedChars <= quota) return;
  fail(413, 'storage_full', `存储空间已满：原文最多 ${quota.toLocaleString('en-US')} 字（草稿箱中的章节也计算在内），请删除不需要的章节后再试`, {
    quota,
    used,
  });
}
