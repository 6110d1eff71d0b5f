// The kept versions of a chapter's translation, through the store's interface: every writer keeps
// what it replaces, saves by hand fold within their window, and old versions thin to one a day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from './index.js';
import type { ChapterFields, StoredUser } from '../types.js';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Turns minutes after T0 into an ISO time: at(30) is 08:30 UTC on the same day, and at(1440) is
 * 08:00 on the next.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

let store: SqliteStore;
/**
 * Read once by arrange and not refreshed, so save keeps sending the title and body the chapter was
 * created with.
 */
let chapter: ChapterFields;

/**
 * Each call gives an empty database in memory. The default bound of 50 is far above the versions
 * any test of the first group makes, so thinning doesn't interfere there.
 */
function open(keepLast = 50): SqliteStore {
  return openSqliteStore(':memory:', {
    answers: { works: 4, bytes: 1 << 20 },
    tagOf: (book) => `${book.id}.${book.revision}`,
    history: { keepLast, engine: { engine: 'chat', model: 'm-1' } },
  });
}

/**
 * The work needs its owner and the chapter its work, hence the order. The body splits into two
 * paragraphs at the blank line.
 */
async function arrange(s: SqliteStore): Promise<ChapterFields> {
  const owner = (await s.users.create({ kind: 'phone', nickname: '甲', phone: '13900000001' }, at(0))) as StoredUser;
  await s.works.create('b1', { userId: owner.id, title: '书', sourceLang: 'en', targetLang: 'zh', style: 'literary', glossary: '{}' }, at(0));
  await s.chapters.create('c1', 'b1', { title: 'One', text: 'First.\n\nSecond.', sourceLang: 'en', targetLang: 'zh', style: 'literary', glossary: '{}' }, at(0));
  return (await s.chapters.owned(owner.id, 'c1')) as ChapterFields;
}

/** A save in the translation window: the chapter's texts with a new translation. */
const save = (text: string, minutes: number, title = '一') =>
  store.paragraphs.save(chapter, { title: chapter.title, translatedTitle: title, sourceText: chapter.source_text, translatedText: text }, at(minutes));

/** The versions, newest first, as origin and text. */
async function history() {
  const list = await store.revisions.list(chapter.id);
  // Each entry is [seq, origin, text], with the text fetched per version; Promise.all keeps the
  // order of the list.
  return Promise.all(list.map(async (item) => {
    const full = await store.revisions.get(chapter.id, item.seq);
    return [item.seq, item.origin, full?.translated_text];
  }));
}

/** Runs an engine job on the chapter to its end with the given translation. */
async function engineRun(text: string, minutes: number) {
  // The order matters: queue raises the generation, job reads it, and markRunning sets the status
  // without which finish would write nothing. No paragraphs are recorded; the text arrives whole
  // through finish.
  await store.paragraphs.queue(chapter.id, at(minutes));
  const job = await store.paragraphs.job(chapter.id);
  await store.paragraphs.markRunning(chapter.id, job!.job_generation, at(minutes));
  // The title is the same as the default of save, so a later save of the same text really changes
  // nothing. Without a cache key the answer isn't kept.
  await store.paragraphs.recordTitle(chapter.id, job!.job_generation, '一', undefined, at(minutes));
  await store.paragraphs.finish(chapter.id, job!.job_generation, { status: 'completed', text }, at(minutes));
}

describe('kept versions of a translation', () => {
  beforeEach(async () => {
    store = open();
    chapter = await arrange(store);
  });
  afterEach(() => store.close());

  it('keeps an engine run with its engine, model and languages, then a save by hand above it', async () => {
    await engineRun('机器译文', 1);
    await save('手改译文', 2);
    expect(await history()).toEqual([
      [2, 'edit', '手改译文'],
      [1, 'engine', '机器译文'],
    ]);
    // Skips the newest version, the save by hand, to look at the engine's. Its 4 chars are the
    // four characters of the text.
    const [, engine] = await store.revisions.list(chapter.id);
    expect(engine).toMatchObject({ engine: 'chat', model: 'm-1', source_lang: 'en', target_lang: 'zh', chars: 4 });
  });

  it('keeps nothing for an engine run whose job moved on meanwhile', async () => {
    await store.paragraphs.queue(chapter.id, at(1));
    const stale = (await store.paragraphs.job(chapter.id))!.job_generation;
    await store.paragraphs.markRunning(chapter.id, stale, at(1));
    // Queueing again raises the generation and puts the status back to queued, so the finish below
    // with the old generation matches nothing.
    await store.paragraphs.queue(chapter.id, at(2));
    await store.paragraphs.finish(chapter.id, stale, { status: 'completed', text: '过时的译文' }, at(3));
    expect(await history()).toEqual([]);
  });

  // In the second case the save at 6 folds into version 1, but the one at 12 opens version 2
  // though only 6 minutes passed since the last. The cases fix folding at 9 minutes from the first
  // save and none at 12.
  it.each([
    ['within the window, measured from the first save', [0, 4, 9], [[1, 'edit', 'v3']]],
    ['past the window from the first save, however close the saves', [0, 6, 12], [[2, 'edit', 'v3'], [1, 'edit', 'v2']]],
    ['saves far apart', [0, 30], [[2, 'edit', 'v2'], [1, 'edit', 'v1']]],
  ])('folds saves by hand %s', async (_case, minutes, expected) => {
    for (const [index, minute] of minutes.entries()) await save(`v${index + 1}`, 10 + minute);
    expect(await history()).toEqual(expected);
  });

  it('does not fold a save into an engine run, a restore or a version in other languages', async () => {
    await engineRun('机器译文', 1);
    await save('第一次修改', 2);
    // The saves at 2 and 4 minutes are close enough to fold, yet the restore between them keeps
    // them apart as versions 2 and 4.
    await store.revisions.restore(chapter.id, 1, at(3));
    await save('恢复后修改', 4);
    // Adds no version of its own, since version 4 already holds the text. The save after it stays
    // separate because the target language differs.
    await store.chapters.setLanguages(chapter.id, 'en', 'ja', 'literary', at(5));
    await save('改成日文后的修改', 6);
    expect((await history()).map(([seq, origin]) => `${seq}:${origin}`)).toEqual(['5:edit', '4:edit', '3:restore', '2:edit', '1:engine']);
  });

  it('keeps a translation found in place before the first change replaces it', async () => {
    // Written straight to the row, past every writer, so the chapter holds a translation that no
    // version has yet. The first save must then store two versions, the found one below its own.
    store.database.run("UPDATE chapters SET translated_text = '早先的译文', translated_title = '旧' WHERE id = 'c1'");
    await save('新的译文', 1);
    expect(await history()).toEqual([
      [2, 'edit', '新的译文'],
      [1, 'earlier', '早先的译文'],
    ]);
  });

  it('keeps nothing new for a save that leaves the translation as it was, or for an empty one', async () => {
    await engineRun('机器译文', 1);
    await save('机器译文', 2);
    // Only the original title and body change here; versions follow the translation, so none is
    // added.
    await store.paragraphs.save(chapter, { title: 'One (rev)', translatedTitle: '一', sourceText: 'First.', translatedText: '机器译文' }, at(3));
    expect(await history()).toEqual([[1, 'engine', '机器译文']]);
    await save('', 4, '');
    // Emptied, the chapter has nothing to keep; what it held is still the newest version.
    expect(await history()).toEqual([[1, 'engine', '机器译文']]);
  });

  it('checkpoints the translation at a language switch only when no version holds it', async () => {
    store.database.run("UPDATE chapters SET translated_text = '英译中的旧译文' WHERE id = 'c1'");
    // Only the style changes, which asks for no checkpoint. The switch to ja then makes one, and
    // the switch to ko finds the text already kept.
    await store.chapters.setLanguages(chapter.id, 'en', 'zh', 'smooth', at(1));
    expect(await history()).toEqual([]);
    await store.chapters.setLanguages(chapter.id, 'en', 'ja', 'literary', at(2));
    await store.chapters.setLanguages(chapter.id, 'en', 'ko', 'literary', at(3));
    expect(await history()).toEqual([[1, 'language', '英译中的旧译文']]);
    const [kept] = await store.revisions.list(chapter.id);
    // The version carries the languages its text was written in, not those the chapter was
    // switched to.
    expect(kept).toMatchObject({ source_lang: 'en', target_lang: 'zh' });
  });

  it('restores as a new version with the languages of the text, and destroys nothing', async () => {
    await engineRun('中文译文', 1);
    await store.chapters.setLanguages(chapter.id, 'en', 'ja', 'literary', at(2));
    await engineRun('日本語の訳文', 3);
    const restored = await store.revisions.restore(chapter.id, 1, at(4));
    expect(restored?.translated_text).toBe('中文译文');
    expect(await history()).toEqual([
      [3, 'restore', '中文译文'],
      [2, 'engine', '日本語の訳文'],
      [1, 'engine', '中文译文'],
    ]);
    // The chapter stood at ja before the restore; its target language goes back to zh together
    // with the text.
    const row = store.database.get<Record<string, unknown>>('SELECT translated_text, target_lang FROM chapters WHERE id = ?', 'c1');
    expect(row).toEqual({ translated_text: '中文译文', target_lang: 'zh' });
    // The restored version names its source and takes over that version's engine. An unknown
    // number, as 9 below, gives undefined.
    expect((await store.revisions.list(chapter.id))[0]).toMatchObject({ restored_from: 1, engine: 'chat' });
    expect(await store.revisions.restore(chapter.id, 9, at(5))).toBeUndefined();
  });

  it('goes with its chapter when the chapter is removed for good', async () => {
    await engineRun('机器译文', 1);
    await store.drafts.purge(chapter.id);
    expect(store.database.value('SELECT COUNT(*) FROM chapter_revisions')).toBe(0);
  });
});

describe('thinning of old versions', () => {
  // No shared setup here: each test opens its own store, because the bound under test is an option
  // of opening.
  afterEach(() => store.close());

  it('keeps the newest ones, then the last of each older day, and never drops the newest', async () => {
    store = open(3);
    chapter = await arrange(store);
    const day = 24 * 60;
    // Day 0: three versions; day 1: two; day 2: four, of which the last three are the newest three.
    const plan = [0, 30, 60, day, day + 30, 2 * day, 2 * day + 30, 2 * day + 60, 2 * day + 90];
    for (const [index, minute] of plan.entries()) await engineRun(`v${index + 1}`, minute);
    // Versions 9, 8 and 7 are the newest three. Version 6 falls on the same day as 9 and is not
    // that day's last, so it goes; day 1 leaves 5 and day 0 leaves 3.
    expect((await history()).map(([seq]) => seq)).toEqual([9, 8, 7, 5, 3]);
  });

  it('keeps at least the newest version whatever the bound', async () => {
    // A bound of 0 would leave nothing by count alone. Version 1 goes, being neither the newest
    // nor the last of its day.
    store = open(0);
    chapter = await arrange(store);
    await engineRun('v1', 0);
    await engineRun('v2', 1);
    expect(await history()).toEqual([[2, 'engine', 'v2']]);
  });
});
