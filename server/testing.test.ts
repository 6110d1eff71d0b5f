// The service-test helpers themselves: every app starts empty, apps on one data file share it, and
// the stored-row verbs read the same on either store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { numberedParameters } from './store/postgres/numbered-parameters.js';
import { createTestApp, rows, type TestApp } from './testing.js';

const NOW = '2026-01-01T00:00:00.000Z';

/**
 * Closing is registered on the running test, so this has to be called inside a test body; the app
 * is then closed even when an assertion fails.
 */
async function built(config: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const app = await createTestApp(config);
  onTestFinished(() => app.close());
  return app;
}

/**
 * Returns the promise of the insert, so a caller must await it before reading the row back.
 */
const addUser = (app: TestApp, id: string, phone: string) =>
  rows(app).run("INSERT INTO users (id, kind, nickname, phone, created_at, updated_at) VALUES (?, 'phone', '甲', ?, ?, ?)", id, phone, NOW, NOW);

describe('apps built for tests', () => {
  it('start empty and apart: rows stored under one are not seen by another', async () => {
    const first = await built();
    const second = await built();
    await addUser(first, 'u1', '13900000001');
    // Shows that the insert landed; without it, the zero below would prove nothing about
    // separation.
    expect(await rows(first).value('SELECT COUNT(*) FROM users')).toBe(1);
    expect(await rows(second).value('SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('share the data of one file, also after the first has closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-testing-'));
    // Finish hooks run in reverse order, so the second app, registered later, closes before its
    // directory is removed.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dbFile = path.join(dir, 'shared.db');
    // Not made with built(), because this test closes the app itself partway through and the
    // finish hook would close it again.
    const first = await createTestApp({ config: { dbFile } });
    await addUser(first, 'u1', '13900000001');
    await first.close();
    const second = await built({ config: { dbFile } });
    expect(await rows(second).column('SELECT id FROM users')).toEqual(['u1']);
  });

  it('read and write rows with the same verbs on either store', async () => {
    const app = await built();
    const db = rows(app);
    // The ? inside 'it''s ?' is text, so the six values fill the six bare marks, $1 to $6 on
    // PostgreSQL. Two rows go in, hence two changes.
    expect(await db.run("INSERT INTO users (id, kind, nickname, created_at, updated_at) VALUES (?, 'email', 'it''s ?', ?, ?), (?, 'email', '乙', ?, ?)", 'a', NOW, NOW, 'b', NOW, NOW)).toEqual({ changes: 2 });
    expect(await db.get("SELECT id, nickname FROM users WHERE nickname = 'it''s ?'")).toEqual({ id: 'a', nickname: "it's ?" });
    expect(await db.all('SELECT id FROM users WHERE id IN (?, ?) ORDER BY id', 'a', 'b')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await db.column('SELECT nickname FROM users ORDER BY id DESC')).toEqual(['乙', "it's ?"]);
    // COUNT yields a row even when nothing matches, so value gives 0 here, while the plain select
    // below has no row and gives undefined.
    expect(await db.value('SELECT COUNT(*) FROM users WHERE id = ?', 'nobody')).toBe(0);
    expect(await db.value('SELECT id FROM users WHERE id = ?', 'nobody')).toBeUndefined();
    expect(await db.get('SELECT id FROM users WHERE id = ?', 'nobody')).toBeUndefined();
    expect(await db.run('UPDATE users SET nickname = ? WHERE id = ?', '丙', 'nobody')).toEqual({ changes: 0 });
  });
});

describe('numberedParameters', () => {
  // Only a bare ? takes a number. Marks within single or double quotes stay, a doubled '' does not
  // end the string, and a double quote inside a string opens no identifier, so the last case still
  // numbers its second mark $2.
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['UPDATE t SET a = ?, b = ? WHERE id = ?', 'UPDATE t SET a = $1, b = $2 WHERE id = $3'],
    ["SELECT '?' AS mark, ? AS value", "SELECT '?' AS mark, $1 AS value"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ["SELECT ? || '\"' || ?", "SELECT $1 || '\"' || $2"],
  ])('%s', (sql, expected) => {
    expect(numberedParameters(sql)).toBe(expected);
  });
});
