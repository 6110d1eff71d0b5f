/*
 * Exercises a work's glossary through HTTP requests to one running service: terms created, changed
 * and deleted, the plain source-to-target map, import and export, suggestions and access by other
 * users. The service and two signed-in users are shared by the whole suite, so a test that needs
 * terms makes a work of its own and builds them there. Results are read back through the API,
 * except where a test looks at the store or the service's context directly. A listener left
 * registered by one test would hear the changes of the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importStoredGlossaries } from '../store/sqlite/glossary.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { call, createTestApp, rows, signInInject, testStore, type TestApp } from '../testing.js';

let app: TestApp;
let cookie: string;
let stranger: string;
beforeAll(async () => {
  app = await createTestApp();
  cookie = await signInInject(app);
  stranger = await signInInject(app);
});
afterAll(async () => {
  await app.close();
});

async function newBook(payload: Record<string, unknown> = {}) {
  const { status, body } = await call(app, 'POST', '/api/books', cookie, { title: '剑来', ...payload });
  expect(status, JSON.stringify(body)).toBe(200);
  return body.data.book as { id: string; glossary: Record<string, string> };
}

async function addChapter(bookId: string, text: string) {
  const { status } = await call(app, 'POST', `/api/books/${bookId}/chapters`, cookie, { title: '章', text });
  expect(status).toBe(200);
}

/** The work's revision as the store reads it (on PostgreSQL it is no column of the work's row). */
async function revisionOf(bookId: string): Promise<number> {
  const owner = await rows(app).value<string>('SELECT user_id FROM books WHERE id = ?', bookId);
  return (await app.ctx.store.works.owned(owner, bookId))!.revision;
}

/**
 * Two views of the same terms: the first lists them all with status, notes and counts, the second
 * is the map from source to target in the work's record, which holds the approved ones.
 */
const glossaryOf = async (bookId: string) => (await call(app, 'GET', `/api/books/${bookId}/glossary`, cookie)).body.data;
const plainGlossary = async (bookId: string) => (await call(app, 'GET', `/api/books/${bookId}`, cookie)).body.data.book.glossary;

async function addTerm(bookId: string, term: Record<string, unknown>) {
  const { status, body } = await call(app, 'POST', `/api/books/${bookId}/glossary/terms`, cookie, term);
  expect(status, JSON.stringify(body)).toBe(200);
  return body.data.term as { id: string; source: string };
}

describe('terms', () => {
  it('creates, changes and deletes a term; the plain glossary follows the approved terms only', async () => {
    const book = await newBook();
    // The spaces around the source are there to be trimmed, and no status is given: a term created
    // this way counts as approved. The suggestion below may come without a target, which an
    // approved term may not.
    const term = await addTerm(book.id, { source: ' 陈平安 ', target: 'Chen Ping’an', note: '男，主角', category: '人物' });
    expect(term).toMatchObject({ source: '陈平安', target: 'Chen Ping’an', note: '男，主角', category: '人物', status: 'approved' });
    await addTerm(book.id, { source: '骊珠洞天', status: 'suggested' });
    expect(await plainGlossary(book.id)).toEqual({ 陈平安: 'Chen Ping’an' });

    const changed = await call(app, 'PATCH', `/api/books/${book.id}/glossary/terms/${term.id}`, cookie, { target: 'Chen Pingan' });
    expect(changed.body.data.term).toMatchObject({ target: 'Chen Pingan', note: '男，主角', category: '人物' });
    expect(await plainGlossary(book.id)).toEqual({ 陈平安: 'Chen Pingan' });

    expect((await call(app, 'DELETE', `/api/books/${book.id}/glossary/terms/${term.id}`, cookie)).status).toBe(200);
    expect(await plainGlossary(book.id)).toEqual({});
    expect((await glossaryOf(book.id)).terms.map((t: { source: string }) => t.source)).toEqual(['骊珠洞天']);
  });

  // Columns are the term sent, the status, the error code and a part of the message. The long
  // cases go one character past their limits, 101 for 100 and 501 for 500. 'harry' meets the
  // stored 'Harry', so sources are compared without regard to case.
  it.each([
    ['an empty source', { source: '  ', target: 'x' }, 400, 'empty_source', /原文不能为空/],
    ['an approved term without target', { source: '宁姚' }, 400, 'empty_target', /译文不能为空/],
    ['a source too long', { source: '长'.repeat(101), target: 'x' }, 400, 'source_too_long', /100/],
    ['a note too long', { source: '齐静春', target: 'Qi', note: '注'.repeat(501) }, 400, 'note_too_long', /500/],
    ['an unknown category', { source: '齐静春', target: 'Qi', category: '神兽' }, 400, 'invalid_category', /类别只能是/],
    ['a taken source, other case', { source: 'harry', target: 'x' }, 409, 'duplicate_source', /已存在/],
    ['a source that is not text', { source: 7, target: 'x' }, 400, 'invalid_term', /必须是文字/],
  ])('refuses %s', async (_name, term, status, code, message) => {
    const book = await newBook();
    await addTerm(book.id, { source: 'Harry', target: '哈利' });
    const refused = await call(app, 'POST', `/api/books/${book.id}/glossary/terms`, cookie, term);
    expect(refused.status).toBe(status);
    expect(refused.body.error.code).toBe(code);
    expect(refused.body.error.message).toMatch(message);
    expect((await glossaryOf(book.id)).terms).toHaveLength(1);
  });

  it('refuses a change to a source another term has, and an unknown term', async () => {
    const book = await newBook();
    await addTerm(book.id, { source: '宁姚', target: 'Ning Yao' });
    const other = await addTerm(book.id, { source: '宁远', target: 'Ning Yuan' });
    const taken = await call(app, 'PATCH', `/api/books/${book.id}/glossary/terms/${other.id}`, cookie, { source: '宁姚' });
    expect([taken.status, taken.body.error.code]).toEqual([409, 'duplicate_source']);
    for (const method of ['PATCH', 'DELETE'] as const) {
      const missing = await call(app, method, `/api/books/${book.id}/glossary/terms/nope`, cookie, method === 'PATCH' ? { target: 'x' } : undefined);
      expect([missing.status, missing.body.error.message]).toEqual([404, '术语不存在或已被删除']);
    }
  });

  it('lets only one of two simultaneous creations of one source through', async () => {
    const book = await newBook();
    // Both requests are under way together. Either may win, hence the sorted statuses: the loser
    // has to get the same 409 as a later duplicate, not a server error, and one term is stored.
    const answers = await Promise.all(
      ['Ning Yao', 'Ning Yao II'].map((target) => call(app, 'POST', `/api/books/${book.id}/glossary/terms`, cookie, { source: '宁姚', target })),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect((await glossaryOf(book.id)).terms).toHaveLength(1);
  });

  it('counts chapters and paragraphs per term and points out nested terms', async () => {
    const book = await newBook();
    // 张三丰 stands in the first and last paragraph here, 张三 by itself in the middle one and in the
    // next chapter. That gives 张三 two chapters and two paragraphs, 张三丰 one chapter and two
    // paragraphs. Counting the nested ones as well would make it four paragraphs for 张三.
    await addChapter(book.id, '张三丰来了。\n张三也来了。\n\n张三丰笑。');
    await addChapter(book.id, '张三走了。');
    const inner = await addTerm(book.id, { source: '张三', target: 'Zhang San' });
    const outer = await addTerm(book.id, { source: '张三丰', target: 'Zhang Sanfeng' });
    const { terms, nested, counted } = await glossaryOf(book.id);
    expect(counted).toBe(true);
    const counts = Object.fromEntries(terms.map((t: { source: string; chapters: number; paragraphs: number }) => [t.source, [t.chapters, t.paragraphs]]));
    // Inside 张三丰 the shorter 张三 does not count.
    expect(counts).toEqual({ 张三: [2, 2], 张三丰: [1, 2] });
    expect(nested).toEqual([{ id: outer.id, contains: [inner.id] }]);
    // A new chapter moves the work's revision, so the kept counts are not reused.
    await addChapter(book.id, '张三丰。');
    const again = await glossaryOf(book.id);
    expect(again.terms.find((t: { source: string }) => t.source === '张三丰').chapters).toBe(2);
  });
});

describe('the plain glossary field of older clients', () => {
  it('leaves notes and categories when the map comes back unchanged, and follows a changed map', async () => {
    const book = await newBook({ glossary: { 刀: 'blade', 剑: 'sword' } });
    expect(book.glossary).toEqual({ 刀: 'blade', 剑: 'sword' });
    const sword = (await glossaryOf(book.id)).terms.find((t: { source: string }) => t.source === '剑');
    await call(app, 'PATCH', `/api/books/${book.id}/glossary/terms/${sword.id}`, cookie, { note: '本命飞剑', category: '物品' });
    await addTerm(book.id, { source: '飞剑', status: 'suggested' });
    const before = await revisionOf(book.id);

    // The language switch sends the map back as it read it, with the new languages.
    await call(app, 'PATCH', `/api/books/${book.id}`, cookie, { sourceLang: 'zh', targetLang: 'ja', style: 'literary', glossary: { 刀: 'blade', 剑: 'sword' } });
    const kept = await glossaryOf(book.id);
    expect(kept.terms.find((t: { source: string }) => t.source === '剑')).toMatchObject({ id: sword.id, note: '本命飞剑', category: '物品' });
    // The map does not name the suggestion 飞剑, which is no reason to drop it: a map of approved
    // terms says nothing about the others.
    expect(kept.terms).toHaveLength(3);
    // One request with languages, style and map moves the revision by one, not once per field. The
    // number before it was read after the setup, so the note and the suggestion do not count.
    expect(await revisionOf(book.id)).toBe(before + 1);

    // A changed map states the whole set of approved terms. 刀 is absent and goes; 剑 gets a new
    // target but keeps its note; 飞剑 was a suggestion and becomes approved; 枪 is new.
    await call(app, 'PATCH', `/api/books/${book.id}`, cookie, { glossary: { 剑: 'Sword', 飞剑: 'flying sword', 枪: 'spear' } });
    const { terms } = await glossaryOf(book.id);
    expect(terms.map((t: { source: string; target: string; status: string; note: string }) => [t.source, t.target, t.status, t.note])).toEqual([
      ['剑', 'Sword', 'approved', '本命飞剑'],
      ['飞剑', 'flying sword', 'approved', ''],
      ['枪', 'spear', 'approved', ''],
    ]);
    expect(await plainGlossary(book.id)).toEqual({ 剑: 'Sword', 飞剑: 'flying sword', 枪: 'spear' });
  });

  it('refuses a map that breaks a term rule and changes nothing, the title included', async () => {
    const book = await newBook({ glossary: { 刀: 'blade' } });
    // The title in the same request is valid, but map and title are saved together or not at all.
    // The error names the glossary as the field at fault, since the request has other fields.
    const refused = await call(app, 'PATCH', `/api/books/${book.id}`, cookie, { title: '新名', glossary: { ['长'.repeat(101)]: 'x' } });
    expect([refused.status, refused.body.error.code, refused.body.error.details]).toEqual([400, 'source_too_long', { field: 'glossary' }]);
    const stored = (await call(app, 'GET', `/api/books/${book.id}`, cookie)).body.data.book;
    expect([stored.title, stored.glossary]).toEqual(['剑来', { 刀: 'blade' }]);
    // Creation is more lenient: two keys that differ only in case are accepted and end as one
    // term.
    const created = await call(app, 'POST', '/api/books', cookie, { title: '坏', glossary: { 'Harry': 'a', 'harry': 'b' } });
    expect(created.status).toBe(200);
    expect(Object.keys(created.body.data.book.glossary)).toHaveLength(1);
  });

  it('lets a chapter creation add sources the work lacks but not change or drop the work’s terms', async () => {
    const book = await newBook({ glossary: { 刀: 'blade', 剑: 'sword' } });
    // 刀 keeps 'blade' although the chapter sends 'knife', 枪 is added, and 剑 stays though the
    // chapter does not mention it.
    const { status } = await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, { title: '一', text: '文', glossary: { 刀: 'knife', 枪: 'spear' } });
    expect(status).toBe(200);
    expect(await plainGlossary(book.id)).toEqual({ 刀: 'blade', 剑: 'sword', 枪: 'spear' });
  });

  // Works stored by the embedded store before terms existed are converted when it opens; a
  // PostgreSQL database starts with terms and has nothing of the kind to convert.
  it.skipIf(testStore !== 'sqlite')('turns the maps of works stored before terms into terms, once', async () => {
    const book = await newBook();
    const db = rows(app);
    // Puts the work back into the old form by hand: a map in its row, the pending flag set and,
    // with the next statement, no terms. The chapter is created afterwards so that there is a row
    // to hold a map of its own.
    await db.run('UPDATE books SET glossary = ?, glossary_pending = 1 WHERE id = ?', JSON.stringify({ ' 林远 ': 'Lin Yuan', 空: '', 刀: 'blade' }), book.id);
    await db.run('DELETE FROM glossary_terms WHERE book_id = ?', book.id);
    await addChapter(book.id, '正文');
    await db.run('UPDATE chapters SET glossary = ? WHERE book_id = ?', JSON.stringify({ 刀: 'knife', 旧词: 'old' }), book.id);
    await db.run('UPDATE books SET glossary_pending = 1 WHERE id = ?', book.id);
    const database = (app.ctx.store as SqliteStore).database;
    // The result is the number of works converted. The other works in this shared database are not
    // pending, and the second run returns 0, so a converted work is not taken twice.
    expect(importStoredGlossaries(database, new Date().toISOString())).toBe(1);
    expect(importStoredGlossaries(database, new Date().toISOString())).toBe(0);
    const { terms } = await glossaryOf(book.id);
    // ' 林远 ' is trimmed, 空 has no target and is dropped, and for 刀 the work's 'blade' wins over
    // the chapter's 'knife'. 旧词 was known to a chapter alone, so it comes in as a suggestion with
    // its target kept.
    expect(terms.map((t: { source: string; target: string; status: string }) => [t.source, t.target, t.status])).toEqual([
      ['林远', 'Lin Yuan', 'approved'],
      ['刀', 'blade', 'approved'],
      ['旧词', 'old', 'suggested'],
    ]);
    expect(await plainGlossary(book.id)).toEqual({ 林远: 'Lin Yuan', 刀: 'blade' });
    expect(await db.all('SELECT glossary FROM chapters WHERE book_id = ?', book.id)).toEqual([{ glossary: '{}' }]);
  });

  it('gives the translation the approved terms with their notes', async () => {
    const book = await newBook();
    await addTerm(book.id, { source: '宁姚', target: 'Ning Yao', note: '女，剑仙' });
    await addTerm(book.id, { source: '候选', status: 'suggested' });
    const changes: unknown[] = [];
    // Registered after the first two terms and removed again below: it hears the next two
    // additions, and no change made by later tests on the shared service.
    const stop = app.ctx.glossary.onTermsChanged((change) => changes.push(change));
    await addTerm(book.id, { source: '阿良', target: 'A Liang' });
    await addTerm(book.id, { source: '另一候选', status: 'suggested' });
    stop();
    expect(await app.ctx.glossary.approvedTermsForWork(book.id)).toEqual([
      { source: '宁姚', target: 'Ning Yao', note: '女，剑仙', category: '其他' },
      { source: '阿良', target: 'A Liang', note: '', category: '其他' },
    ]);
    // Only the change that altered what translation sends is announced.
    expect(changes).toHaveLength(1);
    // Both sides carry the full list of approved terms, not just the difference, and the
    // suggestion 候选 is in neither. The array lengths are compared too, so an extra entry would
    // fail.
    expect(changes[0]).toMatchObject({ bookId: book.id, before: [{ source: '宁姚' }], after: [{ source: '宁姚' }, { source: '阿良' }] });
  });
});

describe('import and export', () => {
  // Columns come in another order than in an export, so they must be found by their headings,
  // after the byte order mark. The quotes protect the comma in 'Qi, Jingchun', and the last row
  // has a source without a target, which makes it malformed.
  const csv = '\ufeff译文,原文,备注,类别\nChen Ping’an,陈平安,"男，主角",人物\nNing Yao,宁姚,,\n"Qi, Jingchun",齐静春,先生,人物\n,坏行,,\n';

  it('previews, then applies with and without overwriting', async () => {
    const book = await newBook();
    await addTerm(book.id, { source: '宁姚', target: 'Ning Yao' });
    await addTerm(book.id, { source: '齐静春', target: 'Qi Jingchun', note: '旧' });
    const { body } = await call(app, 'POST', `/api/books/${book.id}/glossary/import/preview`, cookie, { text: csv });
    const preview = body.data.preview;
    expect(preview.format).toBe('csv');
    // Against the two stored terms, 陈平安 is new, 宁姚 has the same target, and 齐静春 differs in target
    // and note. Previewing stores nothing: the count stays at two.
    expect(preview.added.map((e: { source: string }) => e.source)).toEqual(['陈平安']);
    expect(preview.same.map((e: { source: string }) => e.source)).toEqual(['宁姚']);
    expect(preview.changed).toMatchObject([{ source: '齐静春', current: { target: 'Qi Jingchun' }, next: { target: 'Qi, Jingchun', note: '先生' } }]);
    expect(preview.malformed).toHaveLength(1);
    expect((await glossaryOf(book.id)).terms).toHaveLength(2);

    // Without overwriting, 陈平安 is added and 齐静春 keeps its old target. The same text sent again
    // with overwriting finds nothing to add and updates that one term.
    const kept = await call(app, 'POST', `/api/books/${book.id}/glossary/import`, cookie, { text: csv, overwrite: false });
    expect(kept.body.data.imported).toEqual({ added: 1, updated: 0 });
    expect((await plainGlossary(book.id)).齐静春).toBe('Qi Jingchun');
    const overwritten = await call(app, 'POST', `/api/books/${book.id}/glossary/import`, cookie, { text: csv, overwrite: true });
    expect(overwritten.body.data.imported).toEqual({ added: 0, updated: 1 });
    expect(await plainGlossary(book.id)).toEqual({ 宁姚: 'Ning Yao', 齐静春: 'Qi, Jingchun', 陈平安: 'Chen Ping’an' });
  });

  it.each([
    ['empty text', { text: '  ' }, 'import_empty'],
    ['an unknown format', { text: 'a=b', format: 'xml' }, 'invalid_format'],
    ['text that is not text', { text: 5 }, 'invalid_field'],
  ])('refuses an import of %s', async (_name, payload, code) => {
    const book = await newBook();
    for (const path of ['import/preview', 'import']) {
      const refused = await call(app, 'POST', `/api/books/${book.id}/glossary/${path}`, cookie, payload);
      expect([refused.status, refused.body.error.code]).toEqual([400, code]);
    }
  });

  it('refuses an import past the term limit and keeps every term as it was', async () => {
    const book = await newBook();
    // 2001 lines of the form 词0 = w0. The import is refused as a whole; a partial one would leave
    // the terms up to the limit behind.
    const text = Array.from({ length: 2001 }, (_, i) => `词${i} = w${i}`).join('\n');
    const refused = await call(app, 'POST', `/api/books/${book.id}/glossary/import`, cookie, { text });
    expect([refused.status, refused.body.error.code]).toEqual([400, 'too_many_terms']);
    expect((await glossaryOf(book.id)).terms).toHaveLength(0);
  });

  // Each row gives the content type, the file extension and a check of the text. The csv opens
  // with a byte order mark and its headings; the tsv's first term is on the second line, after a
  // CRLF. The lines row compares the whole text, so it also shows that the suggestion is left out.
  it.each([
    ['csv', 'text/csv; charset=utf-8', '.csv', (text: string) => expect(text.startsWith('\ufeff原文,译文')).toBe(true)],
    ['tsv', 'text/tab-separated-values; charset=utf-8', '.tsv', (text: string) => expect(text.split('\r\n')[1]).toBe('宁姚\tNing Yao\t女\t人物\t已确认')],
    ['json', 'application/json; charset=utf-8', '.json', (text: string) => expect(JSON.parse(text)[0]).toMatchObject({ source: '宁姚', note: '女' })],
    ['lines', 'text/plain; charset=utf-8', '.txt', (text: string) => expect(text).toBe('宁姚 = Ning Yao # 女\n')],
  ])('exports %s as a download named after the work', async (format, type, extension, check) => {
    const book = await newBook();
    await addTerm(book.id, { source: '宁姚', target: 'Ning Yao', note: '女', category: '人物' });
    await addTerm(book.id, { source: '候选', status: 'suggested' });
    const response = await app.inject({ method: 'GET', url: `/api/books/${book.id}/glossary/export?format=${format}`, headers: { cookie } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // A name outside ASCII travels percent-encoded in the filename* parameter, with the charset in
    // front; the extension follows as it is.
    expect(response.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('剑来-术语表')}${extension}`);
    check(response.body);
  });

  it('refuses an unknown export format', async () => {
    const book = await newBook();
    const refused = await call(app, 'GET', `/api/books/${book.id}/glossary/export?format=xlsx`, cookie);
    expect([refused.status, refused.body.error.code]).toEqual([400, 'invalid_format']);
  });
});

describe('suggested terms', () => {
  it('finds recurring names off the event loop and stores them as suggested, leaving known ones out', async () => {
    const book = await newBook();
    // Each chapter has both names once, which makes three occurrences apiece over the work, just
    // enough for the threshold checked below.
    for (const text of ['陈平安走进小镇。宁姚在等。', '陈平安又见宁姚。', '陈平安和宁姚回到小镇。']) await addChapter(book.id, text);
    await addTerm(book.id, { source: '宁姚', target: 'Ning Yao' });
    const { status, body } = await call(app, 'POST', `/api/books/${book.id}/glossary/candidates`, cookie);
    expect(status, JSON.stringify(body)).toBe(200);
    const { terms } = await glossaryOf(book.id);
    const suggested = terms.filter((t: { status: string }) => t.status === 'suggested');
    expect(suggested.map((t: { source: string }) => t.source)).toContain('陈平安');
    expect(suggested.every((t: { target: string; occurrences: number }) => t.target === '' && t.occurrences >= 3)).toBe(true);
    expect(body.data.added).toBe(suggested.length);
    // Suggestions are not used until approved.
    expect(await plainGlossary(book.id)).toEqual({ 宁姚: 'Ning Yao' });
    // A second run finds nothing new; an ignored suggestion stays away, an approved one is a term.
    expect((await call(app, 'POST', `/api/books/${book.id}/glossary/candidates`, cookie)).body.data.added).toBe(0);
    const chen = suggested.find((t: { source: string }) => t.source === '陈平安');
    // Deleting a suggestion is how a user ignores it. The name is still in all three chapters, so
    // the zero below means the refusal is remembered.
    expect((await call(app, 'DELETE', `/api/books/${book.id}/glossary/terms/${chen.id}`, cookie)).status).toBe(200);
    expect((await call(app, 'POST', `/api/books/${book.id}/glossary/candidates`, cookie)).body.data.added).toBe(0);
    expect((await glossaryOf(book.id)).terms.map((t: { source: string }) => t.source)).not.toContain('陈平安');
  });
});

describe('ownership', () => {
  it('answers 404 for every glossary request on a work of someone else or no work', async () => {
    const book = await newBook();
    const term = await addTerm(book.id, { source: '宁姚', target: 'Ning Yao' });
    const requests: Array<['GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown?]> = [
      ['GET', 'glossary'],
      ['POST', 'glossary/terms', { source: '阿良', target: 'A Liang' }],
      ['PATCH', `glossary/terms/${term.id}`, { target: 'x' }],
      ['DELETE', `glossary/terms/${term.id}`],
      ['POST', 'glossary/import/preview', { text: 'a = b' }],
      ['POST', 'glossary/import', { text: 'a = b' }],
      ['GET', 'glossary/export?format=csv'],
      ['POST', 'glossary/candidates'],
    ];
    for (const [method, path, payload] of requests) {
      // Someone else's work and a missing work get the same answer, so a user cannot learn from it
      // that a work exists. Method and path stand in both arrays so that a failure names the
      // request.
      for (const [who, id] of [[stranger, book.id], [cookie, 'missing']] as const) {
        const answer = await call(app, method, `/api/books/${id}/${path}`, who, payload);
        expect([method, path, answer.status, answer.body.error?.message]).toEqual([method, path, 404, '作品不存在或已被删除']);
      }
      // Without a cookie the answer is 401 even for a work that exists: sign-in is checked before
      // ownership.
      const anonymous = await call(app, method, `/api/books/${book.id}/${path}`, undefined, payload);
      expect(anonymous.status).toBe(401);
    }
    // Several of the requests above would have added, changed or deleted terms; the first one is
    // still there, unchanged and alone.
    expect(await app.ctx.glossary.approvedTermsForWork(book.id)).toEqual([{ source: '宁姚', target: 'Ning Yao', note: '', category: '其他' }]);
  });

  it('names the glossary among the service’s features', async () => {
    // Asked without a cookie, so a client can read the features before anyone signs in. The name
    // comes from the fixed list in the core routes.
    const { body } = await call(app, 'GET', '/api/settings');
    expect(body.data.features).toContain('glossary');
  });
});
