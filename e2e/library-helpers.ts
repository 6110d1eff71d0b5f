// Shared steps of the library, reader and draft-bin browser tests.
import type { BrowserContext, Page } from '@playwright/test';
import { apiCall, expect, type Service } from './harness.js';

/**
 * An image whose source cannot load runs its error handler. If the title were ever inserted as
 * markup, alert would be called and an img element would appear; shown as text it does neither.
 */
export const HOSTILE_TITLE = '<img src=x onerror=alert(1)>';

/** Records every alert (none may open) and marks the page if an injected handler ever ran. */
export async function watchForScripts(page: Page): Promise<() => string[]> {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    // Prompts and confirmations are passed over, so a test can answer its own rename prompt beside
    // this listener.
    if (dialog.type() === 'alert') seen.push(dialog.message());
  });
  // An init script runs in every new document ahead of the page's own scripts. Call this helper
  // before the first goto, or the page starts with the browser's own alert. Each full load begins
  // with an empty list.
  await page.addInitScript(() => {
    (window as unknown as { __alerts: string[] }).__alerts = [];
    window.alert = (message?: unknown) => {
      (window as unknown as { __alerts: string[] }).__alerts.push(String(message));
    };
  });
  return () => seen;
}

/**
 * Needs watchForScripts and a page load before it, since the list does not exist otherwise.
 */
export async function injectedAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
}

/**
 * Extra fields are spread after the title, so they add to the request and would win over a title
 * given twice.
 */
export async function createWork(context: BrowserContext, service: Service, title: string, extra: Record<string, unknown> = {}) {
  const data = await apiCall(context, service, 'POST', '/api/books', { title, ...extra });
  return data.book as { id: string; title: string };
}

export async function createVolume(context: BrowserContext, service: Service, bookId: string, title = '') {
  const data = await apiCall(context, service, 'POST', `/api/books/${encodeURIComponent(bookId)}/volumes`, { title });
  return data.volume as { id: string; title: string };
}

export async function createChapter(context: BrowserContext, service: Service, bookId: string, title: string, text = '山雨欲来风满楼。') {
  const data = await apiCall(context, service, 'POST', `/api/books/${encodeURIComponent(bookId)}/chapters`, { title, text });
  return data.chapter as { id: string; title: string; volumeId: string | null };
}

/**
 * A null volumeId takes the chapter out of its volume and puts it among the unassigned ones.
 */
export async function moveChapter(context: BrowserContext, service: Service, chapterId: string, volumeId: string | null) {
  await apiCall(context, service, 'PATCH', `/api/chapters/${encodeURIComponent(chapterId)}/volume`, { volumeId });
}

/** Answers the page's confirmation dialog. */
export async function answerConfirm(page: Page, confirm: boolean): Promise<void> {
  const dialog = page.locator('#confirmDialog');
  await expect(dialog).toBeVisible();
  if (confirm) await dialog.locator('#confirmOk').click();
  else await dialog.getByRole('button', { name: '取消' }).click();
  // Returning only once the dialog is gone keeps it from covering what the caller clicks next.
  await expect(dialog).toBeHidden();
}

/** Counts the API requests of one method whose path starts with a prefix. */
export function countRequests(page: Page, method: string, prefix: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Counting starts when the helper is called, so earlier requests are left out. The prefix is
    // matched against the path without host or query.
    if (request.method() === method && new URL(request.url()).pathname.startsWith(prefix)) count += 1;
  });
  return () => count;
}

/**
 * A locator is looked up again at each check, so this follows the newest toast as more are added.
 */
export const lastToast = (page: Page) => page.locator('#toastStack .toast').last();
