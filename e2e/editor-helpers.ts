// Steps shared by the chapter editor, translation and language-switch browser tests.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { apiCall, expect, type Service } from './harness.js';

/**
 * The answers are cast to this shape without a check, so a field the service does not send would
 * be undefined here.
 */
interface ChapterRecord {
  id: string;
  title: string;
  translatedTitle: string;
  sourceText: string;
  translatedText: string;
  status: string;
  sourceLang: string;
  targetLang: string;
  segmentCount: number;
}

export async function bookChapters(context: BrowserContext, service: Service, bookId: string): Promise<ChapterRecord[]> {
  const data = await apiCall(context, service, 'GET', `/api/books/${encodeURIComponent(bookId)}`);
  return data.book.chapters as ChapterRecord[];
}

/**
 * It reads the whole work and picks out the chapter. A missing one throws with its id, so callers
 * need no check for undefined.
 */
export async function chapterOf(context: BrowserContext, service: Service, bookId: string, chapterId: string) {
  const chapter = (await bookChapters(context, service, bookId)).find((item) => item.id === chapterId);
  if (!chapter) throw new Error(`chapter ${chapterId} not found`);
  return chapter;
}

/**
 * This returns once the request is accepted, not when the translation is done. Use
 * waitUntilSettled for that.
 */
export async function translateChapter(context: BrowserContext, service: Service, chapterId: string): Promise<void> {
  await apiCall(context, service, 'POST', `/api/chapters/${encodeURIComponent(chapterId)}/translate`, {});
}

/** Waits on the service until no chapter of the work is queued or running. */
export async function waitUntilSettled(context: BrowserContext, service: Service, bookId: string): Promise<ChapterRecord[]> {
  let chapters: ChapterRecord[] = [];
  await expect
    .poll(async () => {
      chapters = await bookChapters(context, service, bookId);
      // Any other status counts as settled, a failure included, and a work without chapters
      // settles at once. The list returned is the one that gave 0.
      return chapters.filter((chapter) => chapter.status === 'queued' || chapter.status === 'running').length;
    }, { timeout: 30_000 })
    .toBe(0);
  return chapters;
}

/** Every request of the page to one chapter endpoint, in the order sent. */
export function recordRequests(page: Page, method: string, pattern: RegExp): Request[] {
  // The caller gets the live array. It grows as requests are sent, and those sent before the call
  // are missing.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && pattern.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

export function chapterRow(page: Page, chapterId: string) {
  return page.locator(`[data-chapter-row][data-chapter-id="${chapterId}"]`);
}

/** A chapter body of about `length` characters in paragraphs. */
export function longChapterText(length: number): string {
  const paragraph = '夜色渐深，河面上起了一层薄雾。林远撑着船，听见远处传来几声犬吠。他想起临行前母亲的叮嘱，心里一阵发紧。';
  const paragraphs: string[] = [];
  let total = 0;
  for (let index = 1; total < length; index++) {
    const text = `${index}. ${paragraph}`;
    paragraphs.push(text);
    total += text.length + 1;
  }
  // The joined text is cut to length, then trimmed, so it can come out slightly shorter. For
  // 20,000 the cut falls inside a sentence and the length is exact, which the editor test relies
  // on.
  return paragraphs.join('\n').slice(0, length).trim();
}
