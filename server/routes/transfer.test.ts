/*
 * Tests the way of a book file through the service: an upload is staged with a preview, the
 * preview can be recomputed with other choices, and a commit turns it into a work that can be
 * exported again. Most tests share one app and two signed-in users and leave their data behind, so
 * they check by id or compare counts before and after. Tests that need special limits or a second
 * instance build their own apps. Uploads and exports use raw requests because they carry bytes,
 * while the other calls exchange JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPUBCHECK_MISSING, epubcheckAvailable, epubcheckReport, epubcheckRuns } from '../books/epubcheck-support.js';
import { call, createTestApp, rows, signInInject, type TestApp } from '../testing.js';

/**
 * Two volumes of two chapters each, after a title, an author line and a blank line. Those opening
 * lines become a chapter of their own, so the file yields five chapters although only four
 * headings match. The CRLF line ends let the tests see that stored text uses plain line feeds.
 */
const NOVEL = [
  '夜航船',
  '作者：周某',
  '',
  '第一卷 春水',
  '第一章 渡口',
  '城南的渡口每天清晨都有一条旧船靠岸。',
  '船夫姓周，话不多。',
  '第二章 缆绳',
  '他总是先把缆绳绕在石桩上。',
  '第二卷 秋风',
  '第三章 柳树',
  '到了傍晚，他会把船划回对岸。',
  '第四章 粥',
  '在柳树下煮一锅粥。',
].join('\r\n');

/**
 * Test bytes in a Chinese encoding, so that the preview has to find out the encoding by itself.
 */
const gb18030 = (text: string) => new Uint8Array(iconv.encode(text, 'gb18030'));

let app: TestApp;
let cookie: string;
let other: string;
beforeAll(async () => {
  app = await createTestApp();
  cookie = await signInInject(app);
  // A second user, whose requests must not reach the first one's uploads or works.
  other = await signInInject(app);
});
afterAll(async () => {
  await app.close();
});

/**
 * Sends the file as the raw request body. The name travels percent-encoded because a header cannot
 * carry Chinese characters as they are. Extra headers are spread last, so a test can add to the
 * usual ones or replace them, and an empty owner stands for a signed-out user.
 */
async function upload(target: TestApp, owner: string, bytes: Uint8Array, fileName = '夜航船.txt', headers: Record<string, string> = {}) {
  const response = await target.inject({
    method: 'POST',
    url: '/api/imports',
    headers: { cookie: owner, 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(fileName), ...headers },
    payload: Buffer.from(bytes),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Uploads and insists on success, showing the answer's body when the status is wrong. Without a
 * file name the default of the upload helper applies.
 */
async function staged(owner = cookie, bytes = gb18030(NOVEL), fileName?: string) {
  const { status, body } = await upload(app, owner, bytes, fileName);
  expect(status, JSON.stringify(body)).toBe(200);
  return body.data.import;
}

async function getBook(bookId: string, owner = cookie) {
  const { status, body } = await call(app, 'GET', `/api/books/${encodeURIComponent(bookId)}`, owner);
  expect(status).toBe(200);
  return body.data.book;
}

/** The work's chapters in the reader's order: volumes by index, then position. */
function chapterOrder(book: any): Array<[string, string]> {
  const volumeTitle = new Map<string, string>(book.volumes.map((volume: any) => [volume.id, volume.title]));
  // Chapters refer to their volume by id, so both its title and its position have to be looked up.
  const volumeIndex = new Map<string, number>(book.volumes.map((volume: any) => [volume.id, volume.volumeIndex]));
  // Sorts a copy, since sorting works in place. The chapter index decides only between chapters of
  // the same volume; a chapter whose volume is not in the list gets 1e9 and lands at the end.
  return [...book.chapters]
    .sort((a: any, b: any) => (volumeIndex.get(a.volumeId) ?? 1e9) - (volumeIndex.get(b.volumeId) ?? 1e9) || a.chapterIndex - b.chapterIndex)
    .map((chapter: any) => [volumeTitle.get(chapter.volumeId) ?? '', chapter.title]);
}

/**
 * Keeps the raw bytes, because EPUB and DOCX are binary, and also the response itself, so that a
 * refusal can be read as JSON.
 */
async function exportFile(bookId: string, query: string, owner = cookie) {
  const response = await app.inject({ method: 'GET', url: `/api/books/${encodeURIComponent(bookId)}/export?${query}`, headers: { cookie: owner } });
  return { status: response.statusCode, headers: response.headers, bytes: new Uint8Array(response.rawPayload), response };
}

/**
 * Writes translations straight into the database, so no engine run is needed. The callback sees
 * the source title, and returning null leaves that chapter an untranslated draft.
 */
async function translate(bookId: string, map: (title: string) => { title: string; text: string } | null) {
  const db = rows(app);
  const chapters = await db.all<{ id: string; title: string; source_text: string }>('SELECT id, title, source_text FROM chapters WHERE book_id = ?', bookId);
  for (const row of chapters) {
    const done = map(row.title);
    if (done) await db.run("UPDATE chapters SET translated_title = ?, translated_text = ?, status = 'completed' WHERE id = ?", done.title, done.text, row.id);
  }
}

describe('import preview', () => {
  it('reads a GB18030 TXT into volumes and chapters with titles and sizes, and the choices', async () => {
    const preview = await staged();
    expect(preview).toMatchObject({ fileName: '夜航船.txt', format: 'txt', encoding: 'gb18030', title: '夜航船', rule: 'zh-zhang' });
    // The group with the empty title holds what stands before the first volume heading.
    expect(preview.volumes).toEqual([
      { title: '', chapters: 1 },
      { title: '第一卷 春水', chapters: 2 },
      { title: '第二卷 秋风', chapters: 2 },
    ]);
    // The first number is the index into the volume groups above. The opening chapter's title is
    // not pinned down, only that it is a string.
    expect(preview.chapters.map((chapter: any) => [chapter.volume, chapter.title])).toEqual([
      [0, expect.any(String)],
      [1, '第一章 渡口'],
      [1, '第二章 缆绳'],
      [2, '第三章 柳树'],
      [2, '第四章 粥'],
    ]);
    // 18 characters, one line break and 9 characters make 28; the CRLF of the file counts as a
    // single character.
    expect(preview.chapters[1].chars).toBe('城南的渡口每天清晨都有一条旧船靠岸。\n船夫姓周，话不多。'.length);
    // The list is for choosing, so it carries titles and sizes but not the chapter texts.
    expect(preview.chapters[0]).not.toHaveProperty('text');
    expect(preview.sample).toContain('城南的渡口');
    expect(preview.encodings.map((option: any) => option.value)).toContain('big5');
    // This counts the headings the rule matches, which is 4; the opening chapter is not among them
    // although the preview lists five.
    expect(preview.rules.find((rule: any) => rule.id === 'zh-zhang').chapters).toBe(4);
  });

  // The check in the last column receives the new preview when 200 is expected and the whole error
  // answer otherwise. The rule "(.*)+" shows that the rule field takes known ids only; a pattern
  // of the user's own goes into a separate field.
  it.each([
    ['a user pattern with * for the number', { rule: 'custom', pattern: '第*章' }, 200, (p: any) => expect(p.rule).toBe('custom')],
    ['another built-in rule', { rule: 'zh-hui' }, 200, (p: any) => expect(p.rule).toBe('zh-hui')],
    ['an encoding the bytes are not', { encoding: 'utf-8' }, 400, (b: any) => expect(b.error.message).toMatch(/[\u4e00-\u9fff]/)],
    ['an unknown encoding', { encoding: 'latin9' }, 400, (b: any) => expect(b.error.message).toBe('不支持的文字编码')],
    ['an unknown rule', { rule: '(.*)+' }, 400, (b: any) => expect(b.error.message).toBe('不支持的分章规则')],
    ['an empty user pattern', { rule: 'custom', pattern: '  ' }, 400, (b: any) => expect(b.error.message).toMatch(/不能为空/)],
  ])('recomputes with %s', async (_name, choice, status, check) => {
    const preview = await staged();
    const answer = await call(app, 'POST', `/api/imports/${preview.id}/preview`, cookie, choice);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    check(status === 200 ? answer.body.data.import : answer.body);
  });

  it('finds chapters a user pattern names that no built-in rule knows', async () => {
    // These headings use a word the built-in rules do not look for, so the two chapters appear
    // only through the custom pattern, in which * takes the place of the number.
    const text = ['第一幕', '灯亮了。', '第二幕', '灯又灭了。'].join('\n');
    const preview = await staged(cookie, new TextEncoder().encode(text), 'play.txt');
    const custom = await call(app, 'POST', `/api/imports/${preview.id}/preview`, cookie, { rule: 'custom', pattern: '第*幕' });
    expect(custom.body.data.import.chapters.map((chapter: any) => chapter.title)).toEqual(['第一幕', '第二幕']);
  });

  it.each([
    ['a file that is not text in any encoding', new Uint8Array([0x81, 0x30, 0xff, 0xfe, 0x00, 0x00, 0x81]), 'x.txt', 400],
    ['an empty file', new Uint8Array(0), 'x.txt', 400],
    ['a broken EPUB', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'x.epub', 400],
    ['an old Word file', new Uint8Array([1, 2, 3]), 'x.doc', 400],
  ])('refuses %s in Chinese and keeps nothing', async (_name, bytes, fileName, status) => {
    // Other tests have left uploads in the same table, so the proof is an unchanged count, not an
    // empty table.
    const before = await rows(app).get('SELECT COUNT(*) AS n FROM pending_imports');
    const { status: got, body } = await upload(app, cookie, bytes, fileName);
    expect(got, JSON.stringify(body)).toBe(status);
    expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await rows(app).get('SELECT COUNT(*) AS n FROM pending_imports')).toEqual(before);
  });

  it('refuses a JSON body, a foreign page, a signed-out user and a compressed body', async () => {
    // Uploads are taken as raw bytes, so a JSON body is refused for its type with 415.
    const json = await app.inject({ method: 'POST', url: '/api/imports', headers: { cookie, 'content-type': 'application/json' }, payload: '{"a":1}' });
    expect(json.statusCode).toBe(415);
    // The cookie is valid here; the refusal comes from the headers that mark the request as sent
    // by another site.
    const foreign = await upload(app, cookie, gb18030(NOVEL), 'a.txt', { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' });
    expect(foreign.status).toBe(403);
    const guest = await upload(app, '', gb18030(NOVEL));
    expect(guest.status).toBe(401);
    // Only the header claims compression, the bytes are the plain file. The declared encoding
    // alone is enough for the refusal.
    const compressed = await upload(app, cookie, gb18030(NOVEL), 'a.txt', { 'content-encoding': 'gzip' });
    expect(compressed.status).toBe(415);
  });

  it('belongs to its user: another user gets 404 for preview, commit and cancel', async () => {
    const preview = await staged();
    for (const [method, url] of [
      ['POST', `/api/imports/${preview.id}/preview`],
      ['POST', `/api/imports/${preview.id}/commit`],
      ['DELETE', `/api/imports/${preview.id}`],
    ] as const) {
      // The cancel request goes out without a body, the other two with one.
      const answer = await call(app, method, url, other, method === 'DELETE' ? undefined : { title: '偷' });
      expect(answer.status, url).toBe(404);
    }
    // The owner can still use the upload, so the stranger's cancel, answered with 404, did not
    // remove it.
    expect((await call(app, 'POST', `/api/imports/${preview.id}/preview`, cookie, {})).status).toBe(200);
  });

  it('expires: a preview past its time can no longer be recomputed or committed, and is swept', async () => {
    const preview = await staged();
    // Moves the expiry one second into the past instead of waiting for it.
    await rows(app).run('UPDATE pending_imports SET expires_at = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), preview.id);
    const again = await call(app, 'POST', `/api/imports/${preview.id}/preview`, cookie, {});
    expect(again.status).toBe(404);
    expect(again.body.error.message).toMatch(/过期/);
    expect((await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { title: '迟' })).status).toBe(404);
    // The requests above were refused before this sweep ran, so they do not depend on it. At least
    // one is expected rather than exactly one, because the shared database may hold other expired
    // uploads.
    expect(await app.ctx.store.transfers.sweep(new Date().toISOString())).toBeGreaterThanOrEqual(1);
    expect(await rows(app).get('SELECT COUNT(*) AS n FROM pending_imports WHERE id = ?', preview.id)).toEqual({ n: 0 });
  });

  it('keeps only a user’s last few uploads', async () => {
    // A fresh user, so that uploads of other tests do not count towards this one's allowance.
    const owner = await signInInject(app);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await staged(owner)).id);
    // Only the cookie is known here, so the user id is taken from the newest upload. Of five
    // uploads the last three remain, ids 2 to 4 counted from zero. Both sides are sorted because
    // the query promises no order.
    const kept = await rows(app).all<{ id: string }>('SELECT id FROM pending_imports WHERE user_id = (SELECT user_id FROM pending_imports WHERE id = ?)', ids[4]);
    expect(kept.map((row) => row.id).sort()).toEqual(ids.slice(2).sort());
  });
});

describe('import across instances', () => {
  it('is committed by another instance on the same database, also after the first has stopped', async () => {
    // The two instances need a real file in common, so the database lives in a temporary directory
    // of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-import-instances-'));
    const dbFile = path.join(dir, 'shared.db');
    const first = await createTestApp({ config: { dbFile } });
    const second = await createTestApp({ config: { dbFile } });
    try {
      const owner = await signInInject(first);
      const { status, body } = await upload(first, owner, gb18030(NOVEL));
      expect(status).toBe(200);
      // With the first instance gone, nothing it held in memory can help the commit; the upload
      // has to come from the shared file. The cookie it issued must be accepted by the second
      // instance as well.
      await first.close();
      const commit = await call(second, 'POST', `/api/imports/${body.data.import.id}/commit`, owner, { title: '换了实例' });
      expect(commit.status, JSON.stringify(commit.body)).toBe(200);
      // Four chapters with headings and the opening lines.
      expect(commit.body.data.imported.chapters).toBe(5);
      expect((await call(second, 'GET', `/api/books/${commit.body.data.book.id}`, owner)).body.data.book.chapterCount).toBe(5);
    } finally {
      // The instance is closed before the directory is removed, since it still has the database
      // file open.
      await second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('import bounds', () => {
  it('lists titles and sizes of at most a few thousand chapters, however many the file has', async () => {
    const lines: string[] = [];
    // The file begins directly with a heading, so there is no opening chapter and the n-th chapter
    // carries the number n in its title.
    for (let n = 1; n <= 6000; n++) lines.push(`第${n}章 标题`, `第${n}章的正文。`);
    const preview = await staged(cookie, new TextEncoder().encode(lines.join('\n')), 'long.txt');
    // The total stays true to the file while the list is cut short. The last listed title carries
    // the number of listed chapters, which ties the list to the beginning of the file.
    expect(preview.counts.chapters).toBe(6000);
    expect(preview.chapters.length).toBe(preview.chaptersListed);
    expect(preview.chaptersListed).toBeLessThan(6000);
    expect(preview.chapters.at(-1).title).toBe(`第${preview.chaptersListed}章 标题`);
    // The cap is there to keep the answer small, so the size of the whole preview is bounded too.
    expect(JSON.stringify(preview).length).toBeLessThan(400_000);
  });

  it('refuses a file over the size setting in Chinese while other routes keep their own body limit', async () => {
    // The two limits are set far apart, 65,536 bytes for imports and 4,096 for other bodies, so
    // that a single size can tell them apart.
    const small = await createTestApp({ config: { importMaxBytes: 64 * 1024, bodyLimit: 4096 } });
    try {
      const owner = await signInInject(small);
      // These characters take two bytes each in GB18030, so the filler alone is 80,000 bytes, past
      // the 65,536 allowed.
      const big = gb18030(NOVEL + '\n' + '长'.repeat(40_000));
      const refused = await upload(small, owner, big);
      expect(refused.status).toBe(413);
      // Either way of writing the limit is accepted, in KB or rounded to a tenth of a MB.
      expect(refused.body.error.message).toMatch(/文件太大.*上限为 64 KB|文件太大.*上限为 0\.1 MB/);
      // 10 KB: past the ordinary limit, within the import's.
      const fits = await upload(small, owner, gb18030(NOVEL + '\n' + '短'.repeat(5000)));
      expect(fits.status, JSON.stringify(fits.body)).toBe(200);
      // The same number of characters in JSON is about 15,000 bytes of UTF-8, past the ordinary
      // limit, so the wider import limit has not spread to this route.
      const json = await small.inject({ method: 'POST', url: '/api/books', headers: { cookie: owner, 'content-type': 'application/json' }, payload: JSON.stringify({ title: '长'.repeat(5000) }) });
      expect(json.statusCode).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('refuses a file with more chapters than the setting', async () => {
    // The sample has five chapters, over this limit, and is refused at the upload already, so no
    // preview is offered.
    const small = await createTestApp({ config: { importMaxChapters: 3 } });
    try {
      const refused = await upload(small, await signInInject(small), gb18030(NOVEL));
      expect(refused.status).toBe(413);
      expect(refused.body.error.message).toMatch(/章节太多.*上限为 3 章/);
    } finally {
      await small.close();
    }
  });

  it('refuses a commit past the storage quota and writes nothing', async () => {
    // Twenty characters are fewer than the sample holds. The upload itself is accepted and its
    // preview reports the quota; only the commit is refused.
    const small = await createTestApp({ config: { storageCharsPerUser: 20 } });
    try {
      const owner = await signInInject(small);
      const { body } = await upload(small, owner, gb18030(NOVEL));
      expect(body.data.import.storage).toEqual({ used: 0, quota: 20 });
      expect(body.data.import.counts.characters).toBeGreaterThan(20);
      const commit = await call(small, 'POST', `/api/imports/${body.data.import.id}/commit`, owner, { title: '满' });
      expect(commit.status).toBe(413);
      expect(commit.body.error.code).toBe('storage_full');
      // No empty work is left behind by the refused commit.
      expect((await call(small, 'GET', '/api/books', owner)).body.data.books).toEqual([]);
      // The upload is still there: after making room the user could commit it.
      expect((await call(small, 'POST', `/api/imports/${body.data.import.id}/preview`, owner, {})).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('import commit', () => {
  it('creates a new work: volumes as volumes, chapters in order, every chapter a draft', async () => {
    const preview = await staged();
    // The title is sent with spaces around it and is expected back without them.
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { title: ' 夜航船 ', sourceLang: 'zh', targetLang: 'ja', style: 'webnovel' });
    expect(commit.status, JSON.stringify(commit.body)).toBe(200);
    // Two volumes, not three: the untitled opening group does not become a volume.
    expect(commit.body.data.imported).toEqual({ volumes: 2, chapters: 5, characters: expect.any(Number) });
    const book = await getBook(commit.body.data.book.id);
    expect(book).toMatchObject({ title: '夜航船', sourceLang: 'zh', targetLang: 'ja', style: 'webnovel', chapterCount: 5 });
    expect(book.volumes.map((volume: any) => volume.title)).toEqual(['第一卷 春水', '第二卷 秋风']);
    // The text before the first volume stays first, in the first volume, so the reader shows the file's order.
    expect(chapterOrder(book).slice(1)).toEqual([
      ['第一卷 春水', '第一章 渡口'],
      ['第一卷 春水', '第二章 缆绳'],
      ['第二卷 秋风', '第三章 柳树'],
      ['第二卷 秋风', '第四章 粥'],
    ]);
    // The opening chapter has been placed in the first real volume; its title was skipped above
    // because it is not pinned down.
    expect(chapterOrder(book)[0][0]).toBe('第一卷 春水');
    // Collapsing the statuses into a set proves that all five chapters share the one value.
    expect(new Set(book.chapters.map((chapter: any) => chapter.status))).toEqual(new Set(['draft']));
    // Read from the table to see the stored text with its line feed, and that the chapter took
    // over the language and style chosen for the work.
    const stored = await rows(app).get("SELECT source_text, target_lang, style FROM chapters WHERE book_id = ? AND title = '第一章 渡口'", book.id);
    expect(stored).toEqual({ source_text: '城南的渡口每天清晨都有一条旧船靠岸。\n船夫姓周，话不多。', target_lang: 'ja', style: 'webnovel' });
    // Used up: a second commit (a double click) writes nothing more.
    expect((await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { title: '再' })).status).toBe(404);
    expect((await getBook(book.id)).chapterCount).toBe(5);
  });

  it('commits with the encoding and rule chosen in the preview', async () => {
    const text = ['第一幕', '灯亮了。', '第二幕', '灯又灭了。'].join('\n');
    const preview = await staged(cookie, new TextEncoder().encode(text), '独幕剧.txt');
    // The rule goes along with the commit itself; no recomputed preview comes before it. Without a
    // title the work is named after the file, minus its extension.
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { rule: 'custom', pattern: '第*幕' });
    expect(commit.status).toBe(200);
    const book = await getBook(commit.body.data.book.id);
    expect(book.title).toBe('独幕剧');
    expect(chapterOrder(book).map(([, title]) => title)).toEqual(['第一幕', '第二幕']);
  });

  it('appends to an existing work after its chapters, new volumes after its volumes', async () => {
    const created = await call(app, 'POST', '/api/books', cookie, { title: '连载' });
    const bookId = created.body.data.book.id;
    await call(app, 'POST', `/api/books/${bookId}/volumes`, cookie, { title: '旧卷' });
    // No volume is named for this chapter, and the final order shows it in the volume created just
    // before.
    await call(app, 'POST', `/api/books/${bookId}/chapters`, cookie, { title: '旧章', text: '旧的正文。' });
    // The line before the volume heading tests where loose text goes when a work already has
    // volumes: it joins the existing volume, after the old chapter.
    const preview = await staged(cookie, new TextEncoder().encode(['开头的话。', '第一卷 新卷', '第一章 新章', '新的正文。'].join('\n')), 'more.txt');
    // With a work to append to, the title sent along is ignored, as the unchanged name shows
    // below.
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { bookId, title: '不会改名' });
    expect(commit.status, JSON.stringify(commit.body)).toBe(200);
    const book = await getBook(bookId);
    expect(book.title).toBe('连载');
    expect(book.volumes.map((volume: any) => volume.title)).toEqual(['旧卷', '第一卷 新卷']);
    expect(chapterOrder(book)).toEqual([
      ['旧卷', '旧章'],
      ['旧卷', expect.any(String)],
      ['第一卷 新卷', '第一章 新章'],
    ]);
  });

  it('refuses to append to another user’s work, and keeps the upload', async () => {
    const theirs = await call(app, 'POST', '/api/books', other, { title: '别人的' });
    const preview = await staged();
    // Another user's work answers 404, as one that does not exist would.
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { bookId: theirs.body.data.book.id });
    expect(commit.status).toBe(404);
    // Read with the other user's cookie, since the first user cannot open that work.
    expect((await getBook(theirs.body.data.book.id, other)).chapterCount).toBe(0);
    expect((await call(app, 'POST', `/api/imports/${preview.id}/preview`, cookie, {})).status).toBe(200);
  });

  // The title is 121 characters long, one past the limit of 120 that the message names.
  it.each([
    ['a title too long', { title: '长'.repeat(121) }, /120/],
    ['an unknown language', { title: '书', targetLang: 'xx' }, /目标语言/],
  ])('refuses %s before writing', async (_name, payload, message) => {
    const preview = await staged();
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, payload);
    expect(commit.status).toBe(400);
    expect(commit.body.error.message).toMatch(message);
  });
});

/**
 * Builds a new work from the sample for each caller, so translations written by one export test do
 * not show up in another.
 */
async function importedWork(owner = cookie) {
  const preview = await staged(owner);
  const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, owner, { title: '夜航船' });
  return getBook(commit.body.data.book.id, owner);
}

/** Chapters 一 and 三 translated line by line; 二 and 四 and the opening not. */
/** A work's chapters with their volumes in the reader's order (chapters outside a volume first). */
function textsOf(bookId: string) {
  // Leaves out ids and the work's own title, so that two works with the same content compare as
  // equal. The left join keeps chapters without a volume, which get an empty volume title.
  return rows(app).all(
    `SELECT c.title, c.source_text AS text, COALESCE(v.title, '') AS volume FROM chapters c LEFT JOIN volumes v ON v.id = c.volume_id
     WHERE c.book_id = ? ORDER BY v.volume_index IS NOT NULL, v.volume_index, c.chapter_index`,
    bookId,
  );
}

/**
 * Translates the first chapter of each volume and leaves the rest as drafts, so an export meets
 * both kinds in both volumes. The first chapter has two source lines and two translated lines,
 * which lets bilingual output pair them one to one.
 */
function translateSome(bookId: string) {
  return translate(bookId, (title) => {
    if (title === '第一章 渡口') return { title: 'Chapter 1: The Ferry', text: 'Every morning an old boat came in.\nThe ferryman was called Zhou.' };
    if (title === '第三章 柳树') return { title: 'Chapter 3: Willows', text: 'At dusk he rowed back.' };
    return null;
  });
}

describe('export', () => {
  it('answers a TXT in GB18030 with the Chinese file name, the pairs in the chosen order', async () => {
    const book = await importedWork();
    await translateSome(book.id);
    // Asks for the translation first and for untranslated chapters to be dropped; the checks on
    // the text below follow from these two choices.
    const file = await exportFile(book.id, 'format=txt&encoding=gb18030&content=both&order=translationFirst&untranslated=omit');
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('text/plain; charset=gb18030');
    // Two names are sent: a plain ASCII one as a fallback, and the Chinese one percent-encoded in
    // UTF-8 with a suffix that marks it as bilingual.
    expect(file.headers['content-disposition']).toBe(`attachment; filename="book.txt"; filename*=UTF-8''${encodeURIComponent('夜航船（双语）.txt')}`);
    const text = iconv.decode(Buffer.from(file.bytes), 'gb18030');
    // The translated line stands directly above its source line, and the TXT uses CRLF line ends.
    expect(text).toContain('Every morning an old boat came in.\r\n城南的渡口每天清晨都有一条旧船靠岸。');
    expect(text).toContain('At dusk he rowed back.');
    expect(text).not.toContain('缆绳');
  });

  it('includes untranslated chapters as marked source when asked, and scopes to one volume', async () => {
    const book = await importedWork();
    await translateSome(book.id);
    const second = book.volumes.find((volume: any) => volume.title === '第二卷 秋风');
    // No encoding is named here, and the bytes are then read as UTF-8.
    const file = await exportFile(book.id, `format=txt&content=translation&untranslated=source&volumeId=${second.id}`);
    expect(file.status).toBe(200);
    const text = new TextDecoder().decode(file.bytes);
    expect(text).toContain('Chapter 3: Willows');
    // An untranslated chapter keeps its source title with a mark added, so a reader can tell it
    // from the translated ones.
    expect(text).toContain('第四章 粥（未译）');
    expect(text).toContain('在柳树下煮一锅粥。');
    // This word occurs in the first volume only, so its absence shows that the export kept to the
    // chosen one.
    expect(text).not.toContain('渡口');
    // Decodes the UTF-8 name from the header; for a single volume it joins the titles of the work
    // and the volume.
    expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(file.headers['content-disposition'] as string)![1])).toBe('夜航船 - 第二卷 秋风.txt');
  });

  it('answers an EPUB package with the volumes as the first level of its navigation and lang on bilingual lines', async () => {
    const book = await importedWork();
    await translateSome(book.id);
    const file = await exportFile(book.id, 'format=epub&content=both&untranslated=source');
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/epub+zip');
    // An EPUB is a ZIP archive, so its parts can be looked at one by one.
    const files = unzipSync(file.bytes);
    expect(strFromU8(files.mimetype)).toBe('application/epub+zip');
    const names = Object.keys(files);
    expect(names.some((name) => name.endsWith('.ncx'))).toBe(true);
    const nav = strFromU8(files[names.find((name) => /nav\.xhtml$/.test(name))!]);
    // In the navigation the volume has to come ahead of its translated first chapter.
    expect(nav.indexOf('第一卷 春水')).toBeLessThan(nav.indexOf('Chapter 1: The Ferry'));
    const pages = names.filter((name) => name.endsWith('.xhtml')).map((name) => strFromU8(files[name])).join('\n');
    // Each line of a pair carries its own language, the translation "en" and the source "zh".
    expect(pages).toMatch(/lang="en"[^>]*>Every morning an old boat came in\./);
    expect(pages).toMatch(/lang="zh"[^>]*>城南的渡口/);
  });

  it('answers a DOCX whose volumes and chapters are headings, one paragraph per paragraph', async () => {
    const book = await importedWork();
    await translateSome(book.id);
    const file = await exportFile(book.id, 'format=docx&content=translation');
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    // The main text of a DOCX sits in this one part of its archive.
    const document = strFromU8(unzipSync(file.bytes)['word/document.xml']);
    // Reduces the markup to a style and a text for each paragraph. The text pieces are joined
    // because a paragraph may be split into several runs.
    const paragraphs = [...document.matchAll(/<w:p\b[\s\S]*?<\/w:p>/g)].map((match) => ({
      style: /<w:pStyle w:val="([^"]+)"/.exec(match[0])?.[1] ?? '',
      text: [...match[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
    }));
    const headings = paragraphs.filter((p) => /Heading/i.test(p.style)).map((p) => [p.style, p.text]);
    // Volumes are first-level headings and chapters second-level ones. Further headings are
    // allowed, so only the presence of these three is checked.
    expect(headings).toEqual(
      expect.arrayContaining([
        [expect.stringMatching(/Heading1/i), '第一卷 春水'],
        [expect.stringMatching(/Heading2/i), 'Chapter 1: The Ferry'],
        [expect.stringMatching(/Heading2/i), 'Chapter 3: Willows'],
      ]),
    );
    // The two translated lines of the first chapter must come out as two paragraphs, not as one
    // with a line break.
    expect(paragraphs.map((p) => p.text)).toEqual(expect.arrayContaining(['Every morning an old boat came in.', 'The ferryman was called Zhou.']));
    // The request does not say what to do with untranslated chapters, and they are left out.
    expect(paragraphs.map((p) => p.text).join('')).not.toContain('缆绳');
  });

  it('gives back the same chapters when its EPUB is imported again', async () => {
    const book = await importedWork();
    const file = await exportFile(book.id, 'format=epub&content=source');
    expect(file.status).toBe(200);
    // The exported bytes go through the ordinary upload, so this covers both writing and reading
    // of the format.
    const preview = await staged(cookie, file.bytes, 'again.epub');
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { title: '再导入' });
    expect(commit.status, JSON.stringify(commit.body)).toBe(200);
    // Titles, texts, volumes and order are compared. The differing name of the second work does
    // not matter, since it is not part of the comparison.
    expect(await textsOf(commit.body.data.book.id)).toEqual(await textsOf(book.id));
  });

  it('gives back the same chapters when its DOCX is imported again', async () => {
    const book = await importedWork();
    // Only the source is exported; a translation in the file would come back as chapter text and
    // break the comparison.
    const file = await exportFile(book.id, 'format=docx&content=source');
    const preview = await staged(cookie, file.bytes, 'again.docx');
    const commit = await call(app, 'POST', `/api/imports/${preview.id}/commit`, cookie, { title: '再导入' });
    expect(commit.status, JSON.stringify(commit.body)).toBe(200);
    expect(await textsOf(commit.body.data.book.id)).toEqual(await textsOf(book.id));
  });

  // Each pattern matches the words for one particular choice, so a case cannot pass because some
  // other check refused the request. The last query is valid in itself and fails only because
  // nothing has been translated.
  it.each([
    ['no format', 'content=translation', /导出格式/],
    ['an unknown format', 'format=pdf', /导出格式/],
    ['an encoding for an EPUB', 'format=epub&encoding=gb18030', /只有 TXT/],
    ['an unknown encoding', 'format=txt&encoding=big5', /UTF-8 或 GB18030/],
    ['an unknown content', 'format=txt&content=all', /译文、原文或双语/],
    ['an unknown order', 'format=txt&content=both&order=mixed', /原文在前/],
    ['an unknown untranslated choice', 'format=txt&untranslated=skip', /略去/],
    ['a repeated parameter', 'format=txt&format=epub', /导出格式/],
    ['nothing translated to export', 'format=epub&content=translation&untranslated=omit', /没有可导出的章节/],
  ])('refuses %s with 400 in Chinese', async (_name, query, message) => {
    // No translation is added here, which the last case of the table depends on.
    const book = await importedWork();
    const file = await exportFile(book.id, query);
    expect(file.status).toBe(400);
    expect(file.response.json().error.message).toMatch(message);
  });

  it('refuses a work or a volume without chapters', async () => {
    const created = await call(app, 'POST', '/api/books', cookie, { title: '空书' });
    const bookId = created.body.data.book.id;
    // Asks for the source, so the refusal is about missing chapters and not about missing
    // translations.
    const empty = await exportFile(bookId, 'format=epub&content=source');
    expect(empty.status).toBe(400);
    expect(empty.response.json().error.message).toBe('作品还没有章节，没有可导出的内容');
    const volume = await call(app, 'POST', `/api/books/${bookId}/volumes`, cookie, { title: '空卷' });
    // An empty volume gets a message of its own, different from the one for an empty work.
    const scoped = await exportFile(bookId, `format=txt&content=source&volumeId=${volume.body.data.volume.id}`);
    expect(scoped.status).toBe(400);
    expect(scoped.response.json().error.message).toBe('这个分卷还没有章节，没有可导出的内容');
  });

  it('is 404 for another user’s work and for a volume of another work', async () => {
    const book = await importedWork();
    expect((await exportFile(book.id, 'format=txt&content=source', other)).status).toBe(404);
    const otherBook = await importedWork(other);
    // The work belongs to the caller but the volume does not belong to that work. The answer is a
    // 404 rather than an export that ignores the volume.
    expect((await exportFile(book.id, `format=txt&content=source&volumeId=${otherBook.volumes[0].id}`)).status).toBe(404);
  });
});

describe('settings', () => {
  it('name the import and export abilities', async () => {
    // Asked without a cookie, so the abilities can be read before signing in.
    const { body } = await call(app, 'GET', '/api/settings');
    expect(body.data.features).toEqual(expect.arrayContaining(['imports', 'exports']));
  });
});

describe('a bilingual EPUB exported through the service', () => {
  it.runIf(epubcheckRuns)('passes epubcheck with no error or warning', async () => {
    // Once this test is set to run, a missing checker fails it with an explanation instead of
    // letting it pass unchecked.
    expect(epubcheckAvailable, EPUBCHECK_MISSING).toBe(true);
    const book = await importedWork();
    await translateSome(book.id);
    // Includes the untranslated chapters, so the checked package holds both bilingual pages and
    // pages with source only.
    const file = await exportFile(book.id, 'format=epub&content=both&order=sourceFirst&untranslated=source');
    const report = await epubcheckReport(file.bytes);
    // The report doubles as the failure message, so a failing run shows what the checker found.
    expect(report, report).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
  }, 120_000);
});
