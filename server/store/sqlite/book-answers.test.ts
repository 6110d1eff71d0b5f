/*
 * Runs BookAnswers against an in-memory database and compares each body with one built directly
 * from the tables, so a stale or wrongly patched answer shows as a difference in text. Works and
 * chapters are inserted by plain SQL, and the work's row is read again before each answer because
 * its revision decides whether the kept one is reused. Reuse is checked by object identity, and
 * the limits on works and bytes through the usage figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { ok } from '../../http.js';
import type { StoredBook } from '../types.js';
import { BookAnswers } from './book-answers.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { bookDetail } from './work-queries.js';

let database: SqliteDatabase;
let db: Database.Database;
beforeEach(() => {
  database = openDatabase(':memory:');
  db = database.handle;
  db.prepare("INSERT INTO users (id, created_at, updated_at) VALUES ('u', 'x', 'x')").run();
});
afterEach(() => database.close());

/** A work of `chapters` chapters of 200 characters each. */
function work(id: string, chapters: number): void {
  db.prepare(
    "INSERT INTO books (id, user_id, title, source_lang, target_lang, style, created_at, updated_at) VALUES (?, 'u', ?, 'zh', 'en', 'literary', 'x', 'x')",
  ).run(id, id);
  const insert = db.prepare(
    `INSERT INTO chapters (id, book_id, title, source_text, source_lang, target_lang, style, chapter_index, source_chars, created_at, updated_at)
     VALUES (?, ?, '章', ?, 'zh', 'en', 'literary', ?, 200, 'x', 'x')`,
  );
  // Each source text is 200 characters of three bytes, 600 bytes in UTF-8; ids count from 0, so
  // work a has a-0, a-1 and so on.
  for (let i = 0; i < chapters; i++) insert.run(`${id}-${i}`, id, '字'.repeat(200), i);
}

/**
 * Call it again after every write: a row read earlier carries the old revision and would get the
 * old answer back.
 */
const row = (id: string) => db.prepare('SELECT * FROM books WHERE id = ?').get(id) as StoredBook;
const truth = (id: string) => JSON.stringify(ok({ book: bookDetail(database, row(id)) }));

describe('answers after changes', () => {
  it('sees a write to chapters stored before stamps existed, in a work whose revision never moved', () => {
    work('a', 3);
    // The state an older store is upgraded into: every stamp 0, and the work's revision 0 too.
    db.prepare("UPDATE chapters SET revision = 0 WHERE book_id = 'a'").run();
    db.prepare("UPDATE books SET revision = 0 WHERE id = 'a'").run();
    // The answer kept first has 0 as its highest stamp, so the writes below are found only if they
    // raise the chapter's stamp above 0 and move the work's revision too.
    const answers = new BookAnswers(database, { works: 16, bytes: 1 << 30 }, () => 't');
    expect(answers.answer(row('a')).body.toString()).toBe(truth('a'));
    for (const [sql, expected] of [
      ["UPDATE chapters SET title = '改' WHERE id = 'a-1'", '"title":"改"'],
      ["UPDATE chapters SET deleted_at = 'x' WHERE id = 'a-2'", '"chapterCount":2'],
    ] as const) {
      db.prepare(sql).run();
      const body = answers.answer(row('a')).body.toString();
      expect(body).toBe(truth('a'));
      expect(body).toContain(expected);
    }
  });
});

describe('kept answers', () => {
  it('keeps the works read last, up to the number allowed', () => {
    for (const id of ['a', 'b', 'c']) work(id, 3);
    const answers = new BookAnswers(database, { works: 2, bytes: 1 << 30 }, (book) => `${book.id}.${book.revision}`);
    const firstA = answers.answer(row('a'));
    const firstB = answers.answer(row('b'));
    expect(answers.answer(row('a'))).toBe(firstA); // read again: now the most recent
    // Only two works fit, so c pushes out b, the one read longest ago; without the second read of
    // a it would have been a.
    answers.answer(row('c'));
    expect(answers.usage.works).toBe(2);
    expect(answers.answer(row('a'))).toBe(firstA);
    const againB = answers.answer(row('b'));
    expect(againB).not.toBe(firstB);
    expect(againB.body.toString()).toBe(truth('b'));
  });

  it('stays within its byte budget and still answers every work in full', () => {
    for (const id of ['a', 'b', 'c']) work(id, 40);
    const one = new BookAnswers(database, { works: 16, bytes: 1 << 30 }, () => 't');
    one.answer(row('a'));
    const perWork = one.usage.bytes;
    // 40 chapters of 600 bytes, held twice, make 48,000 bytes as a lower bound.
    expect(perWork).toBeGreaterThan(40 * 200 * 3 * 2); // the answer and each chapter's record, UTF-8

    // Room for two works and 10 bytes more, so a third never fits beside them.
    const answers = new BookAnswers(database, { works: 16, bytes: perWork * 2 + 10 }, () => 't');
    // Three works read in turn with room for two: each has been dropped by the time it comes round
    // again, so the second round also builds its answers anew.
    for (const id of ['a', 'b', 'c', 'a', 'b', 'c']) {
      expect(answers.answer(row(id)).body.toString()).toBe(truth(id));
      expect(answers.usage.bytes).toBeLessThanOrEqual(perWork * 2 + 10);
    }
    expect(answers.usage.works).toBe(2);
  });

  it('answers a work without chapters, and forgets a work that is gone', () => {
    // Without chapters the sums in the query for changes are NULL, which BookAnswers has to take
    // as a count of 0.
    work('a', 0);
    work('b', 2);
    const answers = new BookAnswers(database, { works: 16, bytes: 1 << 30 }, () => 't');
    expect(answers.answer(row('a')).body.toString()).toBe(truth('a'));
    answers.answer(row('b'));
    answers.forget('b');
    // Forgetting a work that was never kept must neither throw nor disturb the figures.
    answers.forget('missing');
    expect(answers.usage.works).toBe(1);
    expect(answers.usage.bytes).toBe(answers.answer(row('a')).body.length); // a work without chapters keeps only its answer
  });

  it('keeps the one work it reads even when that work alone is over the budget', () => {
    work('a', 40);
    // 100 bytes against a work of more than 48,000: the entry just stored has to survive the
    // trimming, or each read would build it again.
    const answers = new BookAnswers(database, { works: 16, bytes: 100 }, () => 't');
    const first = answers.answer(row('a'));
    expect(answers.answer(row('a'))).toBe(first);
    expect(answers.usage.works).toBe(1);
  });
});
