// Schema steps of the SQLite store.

/**
 * Schema steps, applied in order and recorded in user_version. A step is never edited once
 * it has shipped: a change to the schema is a new step appended at the end.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL DEFAULT 'user',
    nickname TEXT NOT NULL DEFAULT '',
    identity TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    email_key TEXT UNIQUE,            -- trimmed, lower-cased e-mail; NULL without one
    phone TEXT UNIQUE,                -- 11 digits, NULL when none is bound
    apple_sub TEXT UNIQUE,
    password_hash TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,      -- sha-256 of the cookie's token; the token itself is never stored
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
  CREATE TABLE books (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    source_lang TEXT NOT NULL,
    target_lang TEXT NOT NULL,
    style TEXT NOT NULL,
    glossary TEXT NOT NULL DEFAULT '{}',   -- JSON object: source term -> fixed translation
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX books_user ON books(user_id, updated_at);
  CREATE TABLE volumes (
    id TEXT PRIMARY KEY,
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    volume_index REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX volumes_book ON volumes(book_id);
  CREATE TABLE chapters (
    id TEXT PRIMARY KEY,
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    volume_id TEXT REFERENCES volumes(id) ON DELETE SET NULL,
    title TEXT NOT NULL DEFAULT '',
    translated_title TEXT NOT NULL DEFAULT '',
    source_text TEXT NOT NULL DEFAULT '',
    translated_text TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'draft',
    source_lang TEXT NOT NULL,
    target_lang TEXT NOT NULL,
    style TEXT NOT NULL,
    glossary TEXT NOT NULL DEFAULT '{}',
    chapter_index REAL NOT NULL,
    source_chars INTEGER NOT NULL DEFAULT 0,
    segment_count INTEGER NOT NULL DEFAULT 0,
    job_generation INTEGER NOT NULL DEFAULT 0, -- raised by every translate request; stale work is dropped
    deleted_at TEXT,                           -- set while the chapter is in the draft bin
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX chapters_book ON chapters(book_id, deleted_at);
  CREATE INDEX chapters_status ON chapters(status);
  CREATE TABLE segments (
    chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,               -- 0 is the title, 1.. the body in order
    source TEXT NOT NULL,
    translated TEXT,
    status TEXT NOT NULL DEFAULT 'pending',  -- pending | done | failed
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chapter_id, seq)
  );
  `,
  // Every change to a work, its volumes, chapters or segments raises the work's revision, so a
  // reader's poll can be answered from the last answer while nothing has changed.
  `
  ALTER TABLE books ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER books_revision_self AFTER UPDATE ON books WHEN NEW.revision = OLD.revision
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER chapters_revision_insert AFTER INSERT ON chapters
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = NEW.book_id; END;
  CREATE TRIGGER chapters_revision_update AFTER UPDATE ON chapters
  BEGIN UPDATE books SET revision = revision + 1 WHERE id IN (OLD.book_id, NEW.book_id); END;
  CREATE TRIGGER chapters_revision_delete AFTER DELETE ON chapters
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = OLD.book_id; END;
  CREATE TRIGGER volumes_revision_insert AFTER INSERT ON volumes
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = NEW.book_id; END;
  CREATE TRIGGER volumes_revision_update AFTER UPDATE ON volumes
  BEGIN UPDATE books SET revision = revision + 1 WHERE id IN (OLD.book_id, NEW.book_id); END;
  CREATE TRIGGER volumes_revision_delete AFTER DELETE ON volumes
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = OLD.book_id; END;
  CREATE TRIGGER segments_revision_insert AFTER INSERT ON segments
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = (SELECT book_id FROM chapters WHERE id = NEW.chapter_id); END;
  CREATE TRIGGER segments_revision_update AFTER UPDATE ON segments
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = (SELECT book_id FROM chapters WHERE id = NEW.chapter_id); END;
  CREATE TRIGGER segments_revision_delete AFTER DELETE ON segments
  BEGIN UPDATE books SET revision = revision + 1 WHERE id = (SELECT book_id FROM chapters WHERE id = OLD.chapter_id); END;
  `,
  // Every write of a chapter stamps it with its work's revision of that moment (which only ever
  // grows), so the answer for a work re-encodes only the chapters whose stamp moved.
  `
  ALTER TABLE chapters ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER chapters_stamp_insert AFTER INSERT ON chapters
  BEGIN UPDATE chapters SET revision = (SELECT revision FROM books WHERE id = NEW.book_id) WHERE id = NEW.id; END;
  CREATE TRIGGER chapters_stamp_update AFTER UPDATE ON chapters WHEN NEW.revision = OLD.revision
  BEGIN UPDATE chapters SET revision = (SELECT revision FROM books WHERE id = NEW.book_id) WHERE id = NEW.id; END;
  `,
  // A stamp always moves on a write and always lands above every stamp of the work, also where
  // the work's revision has not moved yet (chapters stored before stamps existed all carry 0).
  `
  DROP TRIGGER chapters_stamp_insert;
  DROP TRIGGER chapters_stamp_update;
  CREATE TRIGGER chapters_stamp_insert AFTER INSERT ON chapters
  BEGIN UPDATE chapters SET revision = (SELECT revision FROM books WHERE id = NEW.book_id) + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER chapters_stamp_update AFTER UPDATE ON chapters WHEN NEW.revision = OLD.revision
  BEGIN UPDATE chapters SET revision = MAX(OLD.revision + 1, (SELECT revision FROM books WHERE id = NEW.book_id)) WHERE id = NEW.id; END;
  `,
  // Sessions end after a time without use as well as at their maximum age; accounts made with the
  // demonstration code are marked, since that code may open no other account.
  `
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  ALTER TABLE users ADD COLUMN demo_access INTEGER NOT NULL DEFAULT 0;
  `,
  // Following a work by its changes: a chapter that leaves the work (removed for good or moved
  // to another work) leaves a departure stamped with the work's revision of that moment, and a
  // finished segment restamps its chapter, whose progress moved. Each trigger raises the work's
  // revision once more, so the revision a reader is handed afterwards lies above every stamp.
  `
  CREATE TABLE chapter_departures (
    book_id TEXT NOT NULL,
    chapter_id TEXT NOT NULL,
    revision INTEGER NOT NULL,
    PRIMARY KEY (book_id, chapter_id)
  ) WITHOUT ROWID;
  CREATE TRIGGER chapters_departure_delete AFTER DELETE ON chapters
  BEGIN
    INSERT OR REPLACE INTO chapter_departures (book_id, chapter_id, revision)
      SELECT OLD.book_id, OLD.id, revision FROM books WHERE id = OLD.book_id;
    UPDATE books SET revision = revision + 1 WHERE id = OLD.book_id;
  END;
  CREATE TRIGGER chapters_departure_move AFTER UPDATE OF book_id ON chapters WHEN NEW.book_id <> OLD.book_id
  BEGIN
    INSERT OR REPLACE INTO chapter_departures (book_id, chapter_id, revision)
      SELECT OLD.book_id, OLD.id, revision FROM books WHERE id = OLD.book_id;
    UPDATE books SET revision = revision + 1 WHERE id = OLD.book_id;
  END;
  CREATE TRIGGER books_departures_gone AFTER DELETE ON books
  BEGIN DELETE FROM chapter_departures WHERE book_id = OLD.id; END;
  CREATE TRIGGER segments_restamp_chapter AFTER UPDATE OF status ON segments WHEN NEW.status IS NOT OLD.status
  BEGIN UPDATE chapters SET revision = revision WHERE id = NEW.chapter_id; END;
  `,
];
