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
  // A work's glossary becomes a table of terms with notes, categories and a status. The plain
  // `glossary` field of a work stays, rewritten from its approved terms at every change; works and
  // chapters stored before are marked, and their maps are turned into terms when the store opens
  // (the rules of a term are code, not SQL). Chapters no longer keep a glossary of their own.
  `
  CREATE TABLE glossary_terms (
    id TEXT PRIMARY KEY,
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    source_key TEXT NOT NULL,          -- NFC, case folded: one term per source however it is cased
    target TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '其他',
    status TEXT NOT NULL DEFAULT 'approved',  -- approved | suggested
    occurrences INTEGER NOT NULL DEFAULT 0,   -- suggested terms found in the text: how often
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (book_id, source_key)
  );
  -- Suggestions the user ignored, so that looking for suggestions again does not bring them back.
  CREATE TABLE glossary_ignored (
    book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    source_key TEXT NOT NULL,
    PRIMARY KEY (book_id, source_key)
  );
  ALTER TABLE books ADD COLUMN glossary_pending INTEGER NOT NULL DEFAULT 0;
  UPDATE books SET glossary_pending = 1
    WHERE glossary NOT IN ('', '{}')
       OR EXISTS (SELECT 1 FROM chapters c WHERE c.book_id = books.id AND c.glossary NOT IN ('', '{}'));
  `,
  // Every version of a chapter's translation is kept, numbered per chapter, so a change never
  // loses the text it replaced.
  `
  CREATE TABLE chapter_revisions (
    chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    origin TEXT NOT NULL,               -- engine | edit | paragraph | retranslate | language | restore | earlier
    translated_title TEXT NOT NULL,
    translated_text TEXT NOT NULL,
    source_lang TEXT NOT NULL,
    target_lang TEXT NOT NULL,
    engine TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    restored_from INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (chapter_id, seq)
  );
  `,
  // The paragraph is the unit of translation: each chapter body's paragraphs with their source,
  // translation, state and reason replace the pieces of the old queue. The title travels on its
  // own, its state on the chapter. The counts the reader shows are kept on the chapter row, written
  // in the same transaction as the paragraphs, so a chapter's record stays one row to read. The
  // exact answers of the engine are kept per user (they quote manuscripts and go with the account).
  `
  DROP TRIGGER segments_revision_insert;
  DROP TRIGGER segments_revision_update;
  DROP TRIGGER segments_revision_delete;
  DROP TABLE segments;
  CREATE TABLE paragraphs (
    chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,                       -- 0.. in the order of the body's non-blank lines
    source TEXT NOT NULL,
    translation TEXT,
    state TEXT NOT NULL DEFAULT 'pending',      -- pending | done | review | stale | edited
    reason TEXT,
    PRIMARY KEY (chapter_id, idx)
  ) WITHOUT ROWID;
  CREATE TABLE engine_answers (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,                          -- engine, model, languages, style, terms sent and source, hashed
    translation TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX engine_answers_age ON engine_answers(created_at);
  ALTER TABLE chapters ADD COLUMN title_state TEXT NOT NULL DEFAULT 'pending';  -- pending | done | review | edited
  ALTER TABLE chapters ADD COLUMN translated_for TEXT NOT NULL DEFAULT '';       -- languages and style of the held translations
  ALTER TABLE chapters ADD COLUMN review_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chapters ADD COLUMN stale_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chapters ADD COLUMN paragraphs_aligned INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE chapters ADD COLUMN finished_segments INTEGER NOT NULL DEFAULT 0;
  UPDATE chapters SET finished_segments = segment_count WHERE status = 'completed';
  `,
  // Files uploaded for import wait here between their preview and their commit, so that any
  // instance of the service, also after a restart, can commit them; they expire.
  `
  CREATE TABLE pending_imports (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_name TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX pending_imports_user ON pending_imports(user_id, created_at);
  CREATE INDEX pending_imports_expiry ON pending_imports(expires_at);
  `,
  // Following a work by its changes: a chapter that leaves the work (removed for good or moved
  // to another work) leaves a departure stamped with the work's revision of that moment (a
  // settled paragraph moves its chapter's counts, which restamps the chapter). Each trigger raises the work's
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
  `,
  // The count of paragraphs in the user's own words, shown beside those to check, the count of
  // stale ones a change of glossary terms (not of the source) left, and a run asked to translate the
  // chapter afresh, which takes no kept engine answer.
  `
  ALTER TABLE chapters ADD COLUMN edited_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chapters ADD COLUMN fresh_answers INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chapters ADD COLUMN term_stale_count INTEGER NOT NULL DEFAULT 0;
  UPDATE chapters SET edited_count = (SELECT COUNT(*) FROM paragraphs p WHERE p.chapter_id = chapters.id AND p.state = 'edited');
  `,
  // Chapters taken by instances of the service: each with a lease that runs out unless renewed,
  // and each user's last turn at the queue, which decides who goes next on every instance. Kept
  // apart from the chapter rows: a renewal every few seconds is no change a reader should see.
  `
  CREATE TABLE chapter_leases (
    chapter_id TEXT PRIMARY KEY REFERENCES chapters(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,            -- the chapter's owner: what each user has under way is counted here
    instance TEXT NOT NULL,           -- the instance of the service that holds it
    taken_at INTEGER NOT NULL,        -- milliseconds since the epoch, by the store's clock
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX chapter_leases_instance ON chapter_leases(instance);
  CREATE TABLE queue_turns (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    served INTEGER NOT NULL           -- the user's last turn; the lowest has waited longest
  ) WITHOUT ROWID;
  `,
];
