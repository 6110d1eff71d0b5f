// What every store must do with chapters, their paragraphs and the versions of their
// translation: the same writes give the same records on each (rows a case only arranges are
// written in the store's own SQL).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebuildText, splitBody, TERM_STALE_REASON } from '../paragraphs/index.js';
import type { HistoryOptions } from './core/revision-rules.js';
import { NOW, openers, openPostgres, openSqlite, postgresAvailable, type Opener, type OpenStore } from './store-openers.js';
import type { ChapterTexts, ParagraphChange, ParagraphOutcome, Store, StoredChapter } from './types.js';

/**
 * The same languages and style as the work b1 gets in openArranged().
 */
const LANGS = { sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' };
/**
 * A time so many minutes after NOW, as an ISO string: at(1) is 60,000 ms later. Cases give their
 * writes different minutes so that a stamp tells which write set it.
 */
const at = (minutes: number) => new Date(Date.parse(NOW) + minutes * 60_000).toISOString();
/**
 * An engine answer for one paragraph. Without a `cacheKey` there is no key to look the answer up
 * by later, so only the cases about kept answers pass one.
 */
const done = (index: number, source: string, translation: string, cacheKey?: string): ParagraphOutcome => ({ index, source, state: 'done', translation, reason: null, cacheKey });
/** The engine of these cases: a fixed answer for each source, «…» around any other. */
const ENGLISH: Record<string, string> = { '章': 'Chapter', '甲。': 'A.', '乙。': 'B.', '丙。': 'C.' };
const english = (source: string) => ENGLISH[source] ?? `«${source}»`;

/** A store holding two accounts, u1 with the work b1 and u2 with none. */
async function openArranged(open: Opener, history?: Partial<HistoryOptions>): Promise<OpenStore> {
  // The rows go in through SQL because these cases need an owner and a work but do not test how
  // either is made. u2 exists to show that one user's records stay out of another's reach.
  const opened = await open(history);
  await opened.sql(`INSERT INTO users (id, kind, nickname, created_at, updated_at) VALUES ('u1', 'phone', '甲', ?, ?), ('u2', 'phone', '乙', ?, ?)`, NOW, NOW, NOW, NOW);
  await opened.sql(`INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES ('b1', 'u1', '书', 'zh', 'en', 'literary', ?, ?)`, NOW, NOW);
  return opened;
}

describe.each(openers)('%s store: chapters, paragraphs and their versions', (_name, open) => {
  let store: Store;
  let sql: OpenStore['sql'];

  async function arrange(history?: Partial<HistoryOptions>) {
    // The parentheses are needed: a statement that opens with a brace would be read as a block.
    // Both variables are replaced together, so the helpers below, which read them when called,
    // follow a store opened again in mid-test.
    ({ store, sql } = await openArranged(open, history));
  }
  beforeEach(() => arrange());
  // Closes whichever store is current, which need not be the one beforeEach opened.
  afterEach(() => store.close());

  // Reads as u1. The cast hides the undefined that a chapter which is gone gives, so a case about
  // removal asks the store directly.
  const chapter = async (id = 'c1') => (await store.chapters.owned('u1', id)) as StoredChapter & Record<string, unknown>;
  const paragraphs = async (id = 'c1') => (await store.paragraphs.list(id)).map((p) => [p.translation, p.state]);
  const generation = async (id = 'c1') => (await store.paragraphs.job(id))!.job_generation;
  // Gives [seq, origin, text] with the newest version first, as the store lists them. The list is
  // read for the numbers and get() for each text; Promise.all keeps the order.
  const versions = async (id = 'c1') =>
    Promise.all((await store.revisions.list(id)).map(async ({ seq, origin }) => [seq, origin, (await store.revisions.get(id, seq))?.translated_text]));

  // Returns the chapter as read back, not as passed in, so a case can check what the store filled
  // in itself.
  async function addChapter(id: string, text: string, minutes = 0) {
    await store.chapters.create(id, 'b1', { title: '章', text, ...LANGS }, at(minutes));
    return chapter(id);
  }

  /** A whole run over the chapter as the worker makes one: the title, every paragraph, then the rebuilt text. */
  async function translate(id = 'c1', minutes = 0, answer = english) {
    await store.paragraphs.queue(id, at(minutes));
    // The generation is read after queueing, because queueing moves it on and writes carrying an
    // older one are dropped.
    const job = (await store.paragraphs.job(id))!;
    await store.paragraphs.markRunning(id, job.job_generation, at(minutes));
    await store.paragraphs.recordTitle(id, job.job_generation, answer(job.title), undefined, at(minutes));
    const list = await store.paragraphs.list(id);
    await store.paragraphs.record(id, job.job_generation, list.map((p) => done(p.index, p.source, answer(p.source))), at(minutes));
    // The paragraphs are read again so that the text is built from what the store kept. The layout
    // comes from the source: '甲。\n\n乙。\n丙。' gives 'A.\n\nB.\nC.', blank line included.
    const text = rebuildText(splitBody(job.source_text).layout, await store.paragraphs.list(id));
    await store.paragraphs.finish(id, job.job_generation, { status: 'completed', text }, at(minutes));
  }

  it('keeps a queued job whole and drops the work of an older generation, of a moved source and over edited words', async () => {
    await store.chapters.create('c1', 'b1', { title: '章', text: '甲。\n\n乙。\n丙。', sourceLang: 'zh', targetLang: 'en', style: 'literary', glossary: '{}' }, NOW);
    await store.paragraphs.queue('c1', NOW);
    const first = (await store.paragraphs.job('c1'))?.job_generation as number;
    // Queued a second time, so the current generation is first + 1 while the chapter still has
    // three paragraphs, not six.
    await store.paragraphs.queue('c1', NOW);
    expect((await store.paragraphs.list('c1')).map((p) => [p.index, p.source, p.state])).toEqual([
      [0, '甲。', 'pending'],
      [1, '乙。', 'pending'],
      [2, '丙。', 'pending'],
    ]);
    await store.paragraphs.markRunning('c1', first + 1, NOW);
    const done = (index: number, source: string, translation: string, cacheKey?: string) => ({ index, source, state: 'done' as const, translation, reason: null, cacheKey });
    // Carries the generation before the current one, so nothing of it may be stored.
    await store.paragraphs.record('c1', first, [done(0, '甲。', 'old')], NOW);
    // One batch, two fates: index 1 still holds '乙。' and is stored, while index 2 holds '丙。'
    // rather than '别的。' and is passed over without spoiling the other.
    await store.paragraphs.record('c1', first + 1, [done(1, '乙。', 'B.', 'key-b'), done(2, '别的。', 'wrong place')], NOW);
    expect((await store.paragraphs.list('c1')).map((p) => [p.translation, p.state])).toEqual([[null, 'pending'], ['B.', 'done'], [null, 'pending']]);
    // An unknown key is simply absent from the map, and the same key asked for by u2 finds
    // nothing, since answers belong to one user.
    expect(await store.paragraphs.cached('u1', ['key-b', 'key-x'])).toEqual(new Map([['key-b', 'B.']]));
    expect(await store.paragraphs.cached('u2', ['key-b'])).toEqual(new Map());
    expect(await store.paragraphs.state('c1')).toMatchObject({ job_generation: first + 1, status: 'running' });
    const chapter = (await store.chapters.owned('u1', 'c1')) as StoredChapter;
    // The title counts as a segment: 1 + 3 paragraphs make 4. Only '乙。' is finished, as no title
    // was recorded.
    expect(chapter).toMatchObject({ segment_count: 4, finished_segments: 1, review_count: 0 });

    // The user's own words for the first paragraph: the engine's answer does not replace them.
    await store.paragraphs.save(chapter, { title: '章', translatedTitle: '', sourceText: chapter.source_text, translatedText: 'Mine.\n\nB.\n【待翻译】丙。' }, NOW);
    await store.paragraphs.record('c1', first + 1, [done(0, '甲。', 'engine')], NOW);
    // The third line was saved with its 【待翻译】 mark, so it stays an untranslated paragraph and does
    // not become the user's words.
    expect((await store.paragraphs.list('c1')).map((p) => [p.translation, p.state])).toEqual([['Mine.', 'edited'], ['B.', 'done'], [null, 'pending']]);
  });


  // Each row gives the saves to make in order, the paragraphs expected after them and the
  // chapter's fields. In the changed body 12 characters counts the line breaks: four paragraphs of
  // 2 plus 4 breaks. Its 5 segments are the title and four paragraphs, of which 3 are finished:
  // the title, A. and C.; the stale and the pending one do not count. Where the typed text has two
  // lines for three paragraphs, the paragraphs stay as they were and only the chapter's own text
  // changes.
  it.each<[string, Array<Partial<ChapterTexts>>, Array<[string | null, string]>, Record<string, unknown>]>([
    ['a typed line becomes the user\'s words', [{ translatedText: 'A.\n\nMine.\nC.' }],
      [['A.', 'done'], ['Mine.', 'edited'], ['C.', 'done']], { paragraphs_aligned: 1, edited_count: 1, finished_segments: 4, translated_text: 'A.\n\nMine.\nC.' }],
    ['a typed translation of another line count no longer lines up', [{ translatedText: 'A. B.\nC.' }],
      [['A.', 'done'], ['B.', 'done'], ['C.', 'done']], { paragraphs_aligned: 0, edited_count: 0, translated_text: 'A. B.\nC.' }],
    ['an emptied translation lines up again', [{ translatedText: 'A. B.\nC.' }, { translatedText: '' }],
      [['A.', 'done'], ['B.', 'done'], ['C.', 'done']], { paragraphs_aligned: 1, translated_text: '' }],
    ['a changed body carries the translation along', [{ sourceText: '甲。\n\n乙！\n丙。\n丁。' }],
      [['A.', 'done'], ['B.', 'stale'], ['C.', 'done'], [null, 'pending']],
      { translated_text: 'A.\n\nB.\nC.\n【待翻译】丁。', stale_count: 1, segment_count: 5, source_chars: 12, finished_segments: 3 }],
    ['a typed title is the user\'s', [{ translatedTitle: 'My chapter' }],
      [['A.', 'done'], ['B.', 'done'], ['C.', 'done']], { title_state: 'edited', translated_title: 'My chapter', finished_segments: 4 }],
    ['a changed source title is asked again', [{ title: '新章' }],
      [['A.', 'done'], ['B.', 'done'], ['C.', 'done']], { title_state: 'pending', title: '新章', finished_segments: 3 }],
  ])('saves a chapter: %s', async (_case, saves, expected, fields) => {
    await addChapter('c1', '甲。\n\n乙。\n丙。');
    await translate();
    for (const texts of saves) {
      // Read afresh for every save, so the second save of a row starts from the result of the
      // first. The row's texts are spread last and replace only the fields they name.
      const before = await chapter();
      await store.paragraphs.save(
        before,
        { title: before.title, translatedTitle: before.translated_title, sourceText: before.source_text, translatedText: before.translated_text, ...texts },
        at(1),
      );
    }
    expect(await paragraphs()).toEqual(expected);
    // The run was stamped at(0), so at(1) can only come from the save.
    expect(await chapter()).toMatchObject({ ...fields, updated_at: at(1) });
  });

  // After the change come the outcome, the paragraph as it must then read and the origin of the
  // version it adds; undefined means that no version may be added.
  it.each<[string, number, ParagraphChange, string, [string | null, string], string | undefined]>([
    ['an edit', 1, { kind: 'edit', translation: 'Mine.', source: '乙。' }, 'changed', ['Mine.', 'edited'], 'paragraph'],
    ['a re-translation taken', 1, { kind: 'retranslation', translation: 'B again.' }, 'changed', ['B again.', 'done'], 'retranslate'],
    ['an approval of a stale paragraph', 0, { kind: 'accept' }, 'changed', ['A.', 'done'], 'paragraph'],
    ['an approval of a paragraph that is done', 1, { kind: 'accept' }, 'not_acceptable', ['B.', 'done'], undefined],
    ['an approval of a paragraph in review without a translation', 2, { kind: 'accept' }, 'not_acceptable', [null, 'review'], undefined],
    ['a change made for another source', 1, { kind: 'edit', translation: 'Mine.', source: '别的。' }, 'moved', ['B.', 'done'], undefined],
  ])('changes one paragraph: %s', async (_case, index, change, outcome, paragraph, origin) => {
    await addChapter('c1', '甲。\n\n乙。\n丙。');
    await translate();
    // With the next step this gives the chapter one paragraph of each kind: 0 stale, 1 done, 2 in
    // review without a translation. The run is over by now, but its generation is still the
    // current one, so the record is taken.
    await store.paragraphs.record('c1', await generation(), [{ index: 2, source: '丙。', state: 'review', translation: null, reason: '检查未通过' }], at(1));
    expect(await store.paragraphs.markStale('b1', (source) => source === '甲。', '原文已修改', at(1))).toBe(1);
    const before = await versions();
    expect(await store.paragraphs.change('c1', index, change, at(2))).toBe(outcome);
    expect((await paragraphs())[index]).toEqual(paragraph);
    const after = await chapter();
    // Computed from the stored paragraphs, because the text now also has to stand in for the one
    // in review, which has no translation.
    const rebuilt = rebuildText(splitBody(after.source_text).layout, await store.paragraphs.list('c1'));
    if (origin) {
      expect(after).toMatchObject({ translated_text: rebuilt, updated_at: at(2) });
      // Versions are numbered from 1 without gaps here, so after `before.length` of them the next
      // has one more, and it is listed first.
      expect((await versions())[0]).toEqual([before.length + 1, origin, rebuilt]);
    } else {
      expect(await versions()).toEqual(before);
    }
    // The counts follow the paragraphs whatever the outcome.
    const states = (await store.paragraphs.list('c1')).map((p) => p.state);
    // The 1 is the title, which the run finished. After the edit the states are stale, edited and
    // review: one of each, and 1 + 1 = 2 finished segments.
    expect(after).toMatchObject({
      review_count: states.filter((state) => state === 'review').length,
      stale_count: states.filter((state) => state === 'stale').length,
      edited_count: states.filter((state) => state === 'edited').length,
      finished_segments: 1 + states.filter((state) => state === 'done' || state === 'edited').length,
    });
  });

  // The rows are built before any store is open, so each holds a function that the test calls once
  // its chapter is translated.
  it.each<[string, (s: Store) => Promise<unknown>, string]>([
    ['no paragraph at the index', (s) => s.paragraphs.change('c1', 3, { kind: 'edit', translation: 'x' }, at(2)), 'missing'],
    ['no such chapter', (s) => s.paragraphs.change('c9', 0, { kind: 'edit', translation: 'x' }, at(2)), 'missing'],
    ['a translation typed as a whole that no longer lines up', async (s) => {
      const typed = await chapter();
      // One line against three paragraphs: the text can no longer be matched to them, so a change
      // to a single paragraph has no place to go and is refused as 'unaligned'.
      await s.paragraphs.save(typed, { title: '章', translatedTitle: 'Chapter', sourceText: typed.source_text, translatedText: 'One line only.' }, at(1));
      return s.paragraphs.change('c1', 0, { kind: 'edit', translation: 'x' }, at(2));
    }, 'unaligned'],
  ])('changes no paragraph for %s', async (_case, attempt, outcome) => {
    await addChapter('c1', '甲。\n\n乙。\n丙。');
    await translate();
    expect(await attempt(store)).toBe(outcome);
    // This holds for the last row too: the whole text typed there is kept on the chapter and
    // leaves the paragraphs alone.
    expect(await paragraphs()).toEqual([['A.', 'done'], ['B.', 'done'], ['C.', 'done']]);
  });

  it('marks translated paragraphs stale by their source and finds the live chapters holding them', async () => {
    await addChapter('c1', '甲。\n乙。');
    await addChapter('c2', '丙。\n甲。\n甲。');
    await addChapter('c3', '甲。');
    for (const id of ['c1', 'c2', 'c3']) await translate(id);
    await store.drafts.bin(await chapter('c3'), at(1));
    // '乙。' loses its translation here, so although isStale matches it below, there is nothing left
    // to mark.
    await store.paragraphs.record('c1', await generation('c1'), [{ index: 1, source: '乙。', state: 'review', translation: null, reason: '检查未通过' }], at(1));

    // Four matches are left to mark: '甲。' once in c1, twice in c2 and once in the binned c3.
    const isStale = (source: string) => source === '甲。' || source === '乙。';
    // The binned chapter's paragraph is marked too; the one in review is not translated, so not marked.
    expect(await store.paragraphs.markStale('b1', isStale, TERM_STALE_REASON, at(2))).toBe(4);
    // A paragraph that is already stale is not counted again, and c2 keeps its stamp of at(2), as
    // checked below.
    expect(await store.paragraphs.markStale('b1', isStale, TERM_STALE_REASON, at(3))).toBe(0);
    // Three, not four: marking reaches the binned c3, but this lookup leaves it out. c2 is listed
    // once though it holds two of the paragraphs.
    expect(await store.paragraphs.staleWith('b1', TERM_STALE_REASON)).toEqual({
      chapters: [{ id: 'c1', status: 'completed' }, { id: 'c2', status: 'completed' }],
      paragraphs: 3,
    });
    // The reason must match as well: the same paragraphs asked for under another reason give
    // nothing.
    expect(await store.paragraphs.staleWith('b1', '原文已修改')).toEqual({ chapters: [], paragraphs: 0 });
    expect(await store.paragraphs.list('c2')).toEqual([
      { index: 0, source: '丙。', translation: 'C.', state: 'done', reason: null },
      { index: 1, source: '甲。', translation: 'A.', state: 'stale', reason: TERM_STALE_REASON },
      { index: 2, source: '甲。', translation: 'A.', state: 'stale', reason: TERM_STALE_REASON },
    ]);
    // c2 has four segments, the title and three paragraphs; two are stale, so 2 are finished. In
    // c1 only the title is: one paragraph is stale, the other in review.
    expect(await chapter('c2')).toMatchObject({ stale_count: 2, term_stale_count: 2, finished_segments: 2, updated_at: at(2) });
    expect(await chapter('c1')).toMatchObject({ stale_count: 1, term_stale_count: 1, review_count: 1, finished_segments: 1 });
  });

  it('queues a chapter afresh: all but the user\'s own words go back to pending, and no kept answer serves the run', async () => {
    await addChapter('c1', '甲。\n\n乙。\n丙。');
    await translate();
    const first = await generation();
    await store.paragraphs.change('c1', 1, { kind: 'edit', translation: 'Mine.' }, at(1));
    const typed = await chapter();
    // The translation goes back just as it was read, so the title is the only thing this save
    // changes.
    await store.paragraphs.save(typed, { title: '章', translatedTitle: 'My chapter', sourceText: typed.source_text, translatedText: typed.translated_text }, at(1));

    await store.paragraphs.queueFresh('c1', at(2));
    expect(await paragraphs()).toEqual([[null, 'pending'], ['Mine.', 'edited'], [null, 'pending']]);
    expect(await store.paragraphs.job('c1')).toMatchObject({ status: 'queued', job_generation: first + 1, fresh_answers: 1, title_state: 'edited' });
    // Finished are the two the user wrote, the title and 'Mine.'; the other two of the 4 segments
    // wait for the engine.
    expect(await chapter()).toMatchObject({ finished_segments: 2, edited_count: 1, segment_count: 4 });
    // The user's words stay through the run, which ends asking for kept answers again.
    await store.paragraphs.markRunning('c1', first + 1, at(3));
    await store.paragraphs.record('c1', first + 1, [done(0, '甲。', 'A!'), done(1, '乙。', 'B!'), done(2, '丙。', 'C!')], at(3));
    await store.paragraphs.finish('c1', first + 1, { status: 'completed', text: 'A!\n\nMine.\nC!' }, at(3));
    // 'B!' was recorded under the right generation and source, and still gives way to the edited
    // paragraph.
    expect(await paragraphs()).toEqual([['A!', 'done'], ['Mine.', 'edited'], ['C!', 'done']]);
    expect(await store.paragraphs.job('c1')).toMatchObject({ status: 'completed', fresh_answers: 0, translated_text: 'A!\n\nMine.\nC!' });
  });

  it('asks everything again when the chapter is queued in other languages, and keeps the old translation as a version', async () => {
    await addChapter('c1', '甲。\n乙。');
    await translate();
    await store.paragraphs.change('c1', 1, { kind: 'edit', translation: 'Mine.' }, at(1));
    // Changing the languages comes first; it is the next queueing that finds them different and
    // clears the paragraphs.
    await store.chapters.setLanguages('c1', 'zh', 'ja', 'literary', at(2));
    await store.paragraphs.queue('c1', at(3));
    // Unlike queueFresh(), this drops even the user's 'Mine.', which was written for the old
    // language. It survives only in version 2, checked below.
    expect(await paragraphs()).toEqual([[null, 'pending'], [null, 'pending']]);
    expect(await chapter()).toMatchObject({ target_lang: 'ja', title_state: 'pending', finished_segments: 0, edited_count: 0, paragraphs_aligned: 1 });
    expect(await versions()).toEqual([[2, 'paragraph', 'A.\nMine.'], [1, 'engine', 'A.\nB.']]);
  });

  it('keeps versions: the text in place first, saves by hand folded within their window, nothing for the same text', async () => {
    await addChapter('c1', '甲。\n乙。');
    // Puts a text in place that no version records. The first save must keep it, as 'earlier',
    // before writing over it, or it would be lost.
    await sql(`UPDATE chapters SET translated_text = '早先的译文' WHERE id = 'c1'`);
    // The title is left empty throughout, so a version can only arise from the text.
    const save = async (text: string, minutes: number) => {
      const before = await chapter();
      await store.paragraphs.save(before, { title: '章', translatedTitle: '', sourceText: before.source_text, translatedText: text }, at(minutes));
    };
    // Step by step: v1 becomes version 2, after the earlier text. v2 at minute 9 is folded into
    // it. The same v2 at minute 30 adds nothing. v3 is then too late to be folded and becomes
    // version 3. The empty text at minute 31 adds no version.
    await save('v1', 0);
    await save('v2', 9);
    await save('v2', 30);
    await save('v3', 30);
    await save('', 31);
    expect(await versions()).toEqual([[3, 'edit', 'v3'], [2, 'edit', 'v2'], [1, 'earlier', '早先的译文']]);
    // Kept through the repository, before a writer stores it, and for no chapter at all.
    await save('v3', 32);
    // Returns the number the version got. It is 4 because the save just before had the same text
    // as version 3 and so took no number.
    expect(await store.revisions.keep('c1', { origin: 'engine', title: '', text: 'v4' }, at(33))).toBe(4);
    // An unknown chapter is answered with undefined and does not throw.
    expect(await store.revisions.keep('c9', { origin: 'edit', title: '', text: 'x' }, at(33))).toBeUndefined();
    expect((await versions())[0]).toEqual([4, 'engine', 'v4']);
    // The list now runs 4, 3, 2, 1, so the third entry is version 2. It keeps the time of v1 as
    // its creation and takes the time and the text of v2, hence 2 characters.
    const [, , folded] = await store.revisions.list('c1');
    expect(folded).toMatchObject({ created_at: at(0), updated_at: at(9), chars: 2, title_chars: 0, source_lang: 'zh', target_lang: 'en', restored_from: null });
  });

  it('restores a version as a new one, with its languages, as the user\'s own words', async () => {
    await addChapter('c1', '甲。\n乙。');
    await translate();
    await store.chapters.setLanguages('c1', 'zh', 'ja', 'literary', at(1));
    // A second run with other answers, so version 2 differs from version 1 in both text and
    // language.
    await translate('c1', 2, (source) => `${source}の訳`);
    // The answer is the version that was restored, number 1. The copy made by restoring is number
    // 3 and points back through `restored_from`.
    const restored = await store.revisions.restore('c1', 1, at(3));
    expect(restored).toMatchObject({ seq: 1, translated_text: 'A.\nB.', target_lang: 'en' });
    expect(await versions()).toEqual([[3, 'restore', 'A.\nB.'], [2, 'engine', '甲。の訳\n乙。の訳'], [1, 'engine', 'A.\nB.']]);
    expect((await store.revisions.list('c1'))[0]).toMatchObject({ restored_from: 1, target_lang: 'en' });
    // The chapter takes its language back from the version as well: 'ja' before, 'en' again now.
    // Both paragraphs count as edited, so a later run in the same languages would leave them
    // alone.
    expect(await chapter()).toMatchObject({ translated_text: 'A.\nB.', target_lang: 'en', paragraphs_aligned: 1, edited_count: 2, updated_at: at(3) });
    expect(await paragraphs()).toEqual([['A.', 'edited'], ['B.', 'edited']]);
    // A number the chapter does not have restores nothing and gives undefined.
    expect(await store.revisions.restore('c1', 9, at(4))).toBeUndefined();
  });

  // In minutes, the unit at() takes.
  const DAY = 24 * 60;
  // The minutes at which versions are kept, then the numbers that must remain, newest first. In
  // the first row 1 to 3 fall on day 0, 4 and 5 on day 1, 6 to 9 on day 2. The newest three are 9,
  // 8 and 7; 5 and 3 are the last of their days; 6 goes, because the last of its day is 9. With a
  // bound of 0 the newest still stays.
  it.each<[string, number, number[], number[]]>([
    // Day 0: three versions; day 1: two; day 2: four, of which the last three are the newest three.
    ['the newest ones, then the last of each older day', 3, [0, 30, 60, DAY, DAY + 30, 2 * DAY, 2 * DAY + 30, 2 * DAY + 60, 2 * DAY + 90], [9, 8, 7, 5, 3]],
    ['the newest one whatever the bound', 0, [0, 1], [2]],
  ])('thins old versions, keeping %s', async (_case, keepLast, minutes, kept) => {
    // The limit is given when a store is opened, so the one from beforeEach is closed first and
    // another opened in its place; afterEach then closes that one.
    await store.close();
    await arrange({ keepLast });
    await addChapter('c1', '甲。');
    // One after another, since the numbers follow the order of the calls. Every text differs,
    // because a repeated one would not become a version.
    for (const [index, minute] of minutes.entries()) await store.revisions.keep('c1', { origin: 'engine', title: '', text: `v${index + 1}` }, at(minute));
    expect((await versions()).map(([seq]) => seq)).toEqual(kept);
  });

  it('numbers chapters after every one the work had, in its latest volume, and moves them', async () => {
    await sql(`INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ('v1', 'b1', '卷一', 1, ?), ('v2', 'b1', '卷二', 2, ?)`, NOW, NOW);
    await addChapter('c1', '甲。');
    // c1 keeps its index 1 while binned, so the next chapter gets 2 and a restored c1 would not
    // clash with it.
    await store.drafts.bin(await chapter('c1'), at(1));
    expect(await addChapter('c2', '乙。', 2)).toMatchObject({ chapter_index: 2, volume_id: 'v2', volume_title: '卷二', status: 'draft', source_chars: 2 });
    await store.chapters.moveToVolume(await chapter('c2'), 'v1', at(3));
    expect(await chapter('c2')).toMatchObject({ volume_id: 'v1', volume_title: '卷一', updated_at: at(3) });
    // null takes the chapter out of its volume without putting it in another.
    await store.chapters.moveToVolume(await chapter('c2'), null, at(4));
    expect(await chapter('c2')).toMatchObject({ volume_id: null, volume_title: null });
    expect(await store.chapters.owned('u2', 'c2')).toBeUndefined();
    // Each of these writes marks the work as changed then: the library lists works by it.
    expect(await sql('SELECT updated_at FROM books')).toEqual([{ updated_at: at(4) }]);
  });

  it('keeps binned chapters for their owner until they are restored, swept or purged', async () => {
    await addChapter('c1', '甲。');
    await addChapter('c2', '乙乙。');
    await store.drafts.bin(await chapter('c1'), at(1));
    await store.drafts.bin(await chapter('c2'), at(5));
    // The latest binned comes first, and the characters include the full stop: '乙乙。' is 3.
    expect(await store.drafts.list('u1')).toEqual([
      { id: 'c2', bookId: 'b1', bookTitle: '书', title: '章', sourceChars: 3, deletedAt: at(5) },
      { id: 'c1', bookId: 'b1', bookTitle: '书', title: '章', sourceChars: 2, deletedAt: at(1) },
    ]);
    expect(await store.drafts.list('u2')).toEqual([]);
    await store.drafts.restore(await chapter('c2'), at(6));
    expect(await chapter('c2')).toMatchObject({ deleted_at: null, updated_at: at(6) });
    await store.drafts.bin(await chapter('c2'), at(7));
    // Only c1, binned at minute 1, is older than the limit of minute 3; c2 was binned again at
    // minute 7 and stays.
    expect(await store.drafts.sweep(at(3))).toBe(1);
    // A chapter that is merely binned is still found by owned(), as the restore above relies on,
    // so undefined means that it is really gone.
    expect(await store.chapters.owned('u1', 'c1')).toBeUndefined();
    await store.drafts.purge('c2');
    expect(await store.drafts.list('u1')).toEqual([]);
  });

  it('drops a run\'s writes once its chapter is binned', async () => {
    await addChapter('c3', '甲。');
    await store.paragraphs.queue('c3', at(3));
    await store.paragraphs.markRunning('c3', await generation('c3'), at(5));
    expect(await store.paragraphs.state('c3')).toEqual({ job_generation: 1, deleted_at: null, status: 'running' });

    await store.drafts.bin(await chapter('c3'), at(6));
    // Generation and source both still match, so it is the binning alone that makes the store drop
    // these writes.
    await store.paragraphs.record('c3', 1, [done(0, '甲。', 'A.', 'key-a')], at(7));
    await store.paragraphs.recordTitle('c3', 1, 'Chapter', 'key-t', at(7));
    expect(await paragraphs('c3')).toEqual([[null, 'pending']]);
    // The keys were passed, yet nothing is kept for reuse either: a dropped write leaves no answer
    // behind.
    expect(await store.paragraphs.cached('u1', ['key-a', 'key-t'])).toEqual(new Map());
    expect(await store.paragraphs.state('c3')).toMatchObject({ job_generation: 1, deleted_at: at(6) });
  });

  it('keeps engine answers per user, replaced by a newer one and swept by age', async () => {
    await addChapter('c1', '甲。\n乙。');
    await store.paragraphs.queue('c1', at(0));
    await store.paragraphs.markRunning('c1', 1, at(0));
    await store.paragraphs.record('c1', 1, [done(0, '甲。', 'A.', 'k1'), done(1, '乙。', 'B.', 'k2')], at(0));
    // The same paragraph and key twice in one batch: the store must accept that, and the last
    // entry wins for the paragraph and for the kept answer.
    await store.paragraphs.record('c1', 1, [done(0, '甲。', 'A again.', 'k1'), done(0, '甲。', 'A at last.', 'k1')], at(10));
    await store.paragraphs.recordTitle('c1', 1, 'Chapter', 'k3', at(10));
    // k4 was never stored and is left out. The title's answer is kept under its key in the same
    // way as a paragraph's.
    expect(await store.paragraphs.cached('u1', ['k1', 'k2', 'k3', 'k4'])).toEqual(new Map([['k1', 'A at last.'], ['k2', 'B.'], ['k3', 'Chapter']]));
    expect(await paragraphs()).toEqual([['A at last.', 'done'], ['B.', 'done']]);
    expect(await chapter()).toMatchObject({ finished_segments: 3 });
    // The age counts from the last replacement: k1 was renewed at minute 10 and stays, k2 dates
    // from minute 0 and is the one removed.
    expect(await store.paragraphs.sweepAnswers(at(5))).toBe(1);
    expect(await store.paragraphs.cached('u1', ['k1', 'k2', 'k3'])).toEqual(new Map([['k1', 'A at last.'], ['k3', 'Chapter']]));
  });
});

/**
 * The same writes on both stores, and every record read along the way: field for field the same
 * (names, types, values), so neither the routes nor the client can tell the stores apart. A
 * chapter's stamp is left out: each store has its own kind (see the schema steps).
 */
async function recordsAlong(open: Opener): Promise<unknown[]> {
  const { store, sql } = await openArranged(open);
  const seen: unknown[] = [];
  // Reads one record and stores a plain copy without any `revision` field. A read must give a
  // value: undefined has no JSON form, and parsing it would throw.
  const note = async (read: Promise<unknown>) => seen.push(JSON.parse(JSON.stringify(await read, (key, value) => (key === 'revision' ? undefined : value))));
  try {
    await sql(`INSERT INTO volumes (id, book_id, title, volume_index, created_at) VALUES ('v1', 'b1', '卷一', 1, ?)`, NOW);
    // Leading blanks, Windows line breaks and a closing line break are there on purpose: both
    // stores must tidy, split and count such a text alike.
    await store.chapters.create('c1', 'b1', { title: '第一章', text: '  甲。\r\n\r\n乙。\n丙。\n', ...LANGS }, at(0));
    // A chapter with neither title nor text, queued below as well, so the empty case runs on both
    // stores.
    await store.chapters.create('c2', 'b1', { title: '', text: '', ...LANGS }, at(0));
    await note(store.chapters.owned('u1', 'c1'));
    await store.paragraphs.queue('c1', at(1));
    await store.paragraphs.queue('c2', at(1));
    await store.paragraphs.markRunning('c1', 1, at(2));
    await store.paragraphs.recordTitle('c1', 1, 'Chapter One', 'kt', at(2));
    await store.paragraphs.record('c1', 1, [done(0, '甲。', 'A.', 'ka'), { index: 1, source: '乙。', state: 'review', translation: null, reason: '检查未通过' }, done(2, '丙。', 'C.')], at(3));
    await note(store.paragraphs.job('c1'));
    await note(store.paragraphs.state('c1'));
    await note(store.paragraphs.list('c1'));
    // A Map turns into an empty object in JSON, so its entries are listed, and sorted because the
    // order in which a store finds them does not matter.
    await note(store.paragraphs.cached('u1', ['ka', 'kt', 'kx']).then((found) => [...found].sort()));
    await store.paragraphs.finish('c1', 1, { status: 'partial_failed', text: '  A.\r\n\r\n【待核对】乙。\nC.\n' }, at(4));
    await note(store.chapters.owned('u1', 'c1'));
    // Read after finish(), so there is a finished run to take samples from.
    await note(store.paragraphs.lengthSamples('b1', 'zh', 'en', 10));
    const typed = (await store.chapters.owned('u1', 'c1'))!;
    await store.paragraphs.save(typed, { title: '第一章', translatedTitle: 'One', sourceText: typed.source_text, translatedText: 'A.\nB.\nC.' }, at(5));
    // From here the answers of the writes are noted too, so the outcomes and counts have to agree
    // as well as the rows.
    await note(store.paragraphs.change('c1', 0, { kind: 'retranslation', translation: 'A, again.' }, at(6)));
    await note(store.paragraphs.markStale('b1', (source) => source === '丙。', TERM_STALE_REASON, at(7)));
    await note(store.paragraphs.staleWith('b1', TERM_STALE_REASON));
    await note(store.chapters.owned('u1', 'c1'));
    await note(store.paragraphs.list('c1'));
    await note(store.revisions.list('c1'));
    await note(store.revisions.get('c1', 1));
    await note(store.revisions.restore('c1', 1, at(8)));
    await note(store.chapters.owned('u1', 'c1'));
    await store.drafts.bin((await store.chapters.owned('u1', 'c2'))!, at(9));
    await note(store.drafts.list('u1'));
    await note(store.chapters.owned('u1', 'c2'));
    return seen;
  } finally {
    // This store is not the suite's own, so no afterEach closes it; a failing step must not leave
    // it open.
    await store.close();
  }
}

// Without a Postgres to connect to there is nothing to compare, so the case is skipped and does
// not fail.
describe.skipIf(!postgresAvailable)('both stores', () => {
  it('give the same records for the same writes', async () => {
    const embedded = await recordsAlong(openSqlite);
    // One for each call of note(), so adding a read means raising the number. It also rules out
    // two empty lists passing as equal.
    expect(embedded).toHaveLength(18);
    expect(await recordsAlong(openPostgres)).toEqual(embedded);
  });
});
