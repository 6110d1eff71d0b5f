import type { ParagraphState } from '../paragraphs/states.js';

// What the service keeps, as the routes and the background work see it: one repository per
// entity, each answering with plain records or `undefined`, never with an HTTP refusal. Every
// method returns a promise, so a store on a database server can implement the same interface;
// a method that needs several statements to be atomic makes them one transaction inside.
import type { Term } from '../glossary/terms.js';

export interface StoredUser {
  id: string;
  kind: string;
  nickname: string;
  identity: string;
  email: string;
  email_key: string | null;
  phone: string | null;
  apple_sub: string | null;
  password_hash: string | null;
  /** 1 when the account was made with the demonstration code, which alone may open it again. */
  demo_access: number;
  created_at: string;
  updated_at: string;
}

export interface NewUser {
  kind: string;
  nickname: string;
  email?: string;
  email_key?: string | null;
  phone?: string | null;
  apple_sub?: string | null;
  password_hash?: string | null;
  demo_access?: number;
}

export interface StoredBook {
  id: string;
  user_id: string;
  title: string;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  revision: number;
  created_at: string;
  updated_at: string;
}

export interface StoredVolume {
  id: string;
  book_id: string;
  title: string;
  volume_index: number;
  created_at: string;
}

/** The fields of a chapter its record for the client is made of. */
export interface ChapterFields {
  id: string;
  book_id: string;
  volume_id: string | null;
  title: string;
  translated_title: string;
  source_text: string;
  translated_text: string;
  status: string;
  source_lang: string;
  target_lang: string;
  style: string;
  chapter_index: number;
  source_chars: number;
  segment_count: number;
  /** Paragraphs in review, paragraphs whose source changed, and units of segment_count finished. */
  review_count: number;
  stale_count: number;
  /** Paragraphs in the user's own words. */
  edited_count: number;
  /** Of the stale paragraphs, those a change of glossary terms left (not a change of the source). */
  term_stale_count: number;
  /** 0 when a typed translation no longer lines up with the paragraphs. */
  paragraphs_aligned: number;
  finished_segments: number;
  created_at: string;
  updated_at: string;
}

/** A whole chapter with the title of its volume. */
export interface StoredChapter extends ChapterFields {
  volume_title: string | null;
  glossary: string;
  job_generation: number;
  deleted_at: string | null;
}

export interface Stats {
  books: number;
  segments: number;
  completed: number;
  sourceChars: number;
}

export interface BinnedChapter {
  id: string;
  bookId: string;
  bookTitle: string;
  title: string;
  sourceChars: number;
  deletedAt: string;
}

export interface VolumeView {
  id: string;
  bookId: string;
  title: string;
  volumeIndex: number;
  chapterCount: number;
  createdAt: string;
}

/** A work as the library lists it. */
export interface WorkSummary {
  id: string;
  title: string;
  status: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  chapterCount: number;
  completedChapters: number;
  deletedChapters: number;
  sourceChars: number;
  progress: number;
  createdAt: string;
  updatedAt: string;
}

/** A work in full, without its chapters. */
export interface WorkHead extends WorkSummary {
  glossary: Record<string, string>;
  volumes: VolumeView[];
}

export type ChapterView = Record<string, unknown>;

export interface WorkDetail extends WorkHead {
  chapters: ChapterView[];
}

/** The encoded answer for a whole work, kept between reads while the work does not change. */
export interface BookAnswer {
  /** The envelope `{ok, data: {book}}` as UTF-8 JSON. */
  body: Buffer;
  etag: string;
  /** Compressed copies, made by the sender at the first request that accepts them. */
  encoded?: { br?: Buffer; gzip?: Buffer };
}

/** What the translation worker reads of a chapter it works on. */
export interface TranslationJob {
  id: string;
  user_id: string;
  book_id: string;
  status: string;
  job_generation: number;
  deleted_at: string | null;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  book_glossary: string;
  title: string;
  title_state: string;
  source_text: string;
  translated_text: string;
  paragraphs_aligned: number;
  /** 1 when the run is to take no kept engine answer. */
  fresh_answers: number;
}

export interface JobState {
  job_generation: number;
  deleted_at: string | null;
  status: string;
}

/** One paragraph of a chapter body as stored. */
export interface StoredParagraphRow {
  index: number;
  source: string;
  translation: string | null;
  state: ParagraphState;
  reason: string | null;
}

/** A settled paragraph to store, with the cache key its translation is kept under. */
export interface ParagraphOutcome {
  index: number;
  /** The source it was translated from: a paragraph whose source moved on meanwhile is left alone. */
  source: string;
  state: 'done' | 'review';
  translation: string | null;
  reason: string | null;
  cacheKey?: string;
}

export interface UserRepository {
  byId(id: string): Promise<StoredUser | undefined>;
  byPhone(phone: string): Promise<StoredUser | undefined>;
  byEmailKey(emailKey: string): Promise<StoredUser | undefined>;
  byAppleSub(sub: string): Promise<StoredUser | undefined>;
  /** The new account; undefined when its phone, e-mail or Apple identity already has one. */
  create(fields: NewUser, now: string): Promise<StoredUser | undefined>;
  updateProfile(id: string, nickname: string, identity: string, now: string): Promise<StoredUser | undefined>;
  /** The account with the number bound; undefined when another account holds the number. */
  bindPhone(id: string, phone: string, now: string): Promise<StoredUser | undefined>;
  /** The account, its sessions and its codes; works and everything in them go with it. */
  remove(user: Pick<StoredUser, 'id' | 'phone'>): Promise<void>;
}

export interface SessionRepository {
  create(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void>;
  /** The session when it is neither past its end nor unused since `idleSince`. */
  live(tokenHash: string, now: number, idleSince: number): Promise<{ user_id: string; last_seen_at: number } | undefined>;
  touch(tokenHash: string, now: number): Promise<void>;
  remove(tokenHash: string): Promise<void>;
  removeAllOf(userId: string): Promise<void>;
  /** Drops ended and idle sessions; the number dropped. */
  sweep(now: number, idleSince: number): Promise<number>;
}

export interface CodeRepository {
  /** When the number was last sent a code. */
  lastSentAt(phone: string): Promise<number | undefined>;
  sentSince(phone: string, since: number): Promise<number>;
  wrongTriesSince(phone: string, since: number): Promise<number>;
  /** Stores a code's hash and voids the number's earlier ones; the new code's id. */
  issue(phone: string, codeHash: string, now: number, expiresAt: number): Promise<number>;
  remove(id: number): Promise<void>;
  /**
   * Checks the number's live code with `matches`: a match uses it up, a mismatch counts a wrong
   * try and the `maxWrongTries`-th voids it. One transaction, so two tries cannot both match.
   */
  consume(phone: string, now: number, matches: (codeHash: string) => boolean, maxWrongTries: number): Promise<boolean>;
  removeOlderThan(cutoff: number): Promise<number>;
}

export interface NewBook {
  userId: string;
  title: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  glossary: string;
}

export interface BookChanges {
  title: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  /** Left out, the stored field stays: it follows the work's terms (see GlossaryRepository). */
  glossary?: string;
}

export interface WorkRepository {
  owned(userId: string, bookId: string): Promise<StoredBook | undefined>;
  /** The user's works with their counts and progress, the last changed first. */
  summaries(userId: string): Promise<WorkSummary[]>;
  /** The work's record in full, chapters included. */
  detail(book: StoredBook): Promise<WorkDetail>;
  /** The encoded answer for the user's work, as one consistent state; kept between reads. */
  answer(userId: string, bookId: string): Promise<BookAnswer | undefined>;
  create(id: string, fields: NewBook, now: string): Promise<StoredBook>;
  update(bookId: string, changes: BookChanges, now: string): Promise<void>;
  /** The work with its volumes, chapters (the bin included) and paragraphs. */
  remove(userId: string, bookId: string): Promise<void>;
  stats(userId: string): Promise<Stats>;
  /** Characters of source text the user keeps, the bin included. */
  sourceChars(userId: string): Promise<number>;
}

export interface VolumeRepository {
  owned(userId: string, volumeId: string): Promise<StoredVolume | undefined>;
  /** A new last volume, named `title` or the next free default name. */
  create(id: string, bookId: string, title: string, now: string): Promise<StoredVolume>;
  rename(volume: StoredVolume, title: string, now: string): Promise<void>;
  liveChapterCount(volumeId: string): Promise<number>;
  /** Chapters of the volume waiting in the bin come back unassigned. */
  remove(volume: StoredVolume, now: string): Promise<void>;
}

export interface NewChapter {
  title: string;
  text: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  glossary: string;
}

export interface ChapterTexts {
  title: string;
  translatedTitle: string;
  sourceText: string;
  translatedText: string;
}

export interface ChapterRepository {
  /** The user's chapter, in the bin or not. */
  owned(userId: string, chapterId: string): Promise<StoredChapter | undefined>;
  /** Numbered after every chapter the work ever had and placed in its latest volume. */
  create(id: string, bookId: string, fields: NewChapter, now: string): Promise<void>;
  moveToVolume(chapter: ChapterFields, volumeId: string | null, now: string): Promise<void>;
  setLanguages(chapterId: string, sourceLang: string, targetLang: string, style: string, now: string): Promise<void>;
}

export interface DraftRepository {
  bin(chapter: ChapterFields, now: string): Promise<void>;
  restore(chapter: ChapterFields, now: string): Promise<void>;
  purge(chapterId: string): Promise<void>;
  /** The user's binned chapters, the last binned first. */
  list(userId: string): Promise<BinnedChapter[]>;
  /** Removes chapters binned before `cutoff` for good; the number removed. */
  sweep(cutoff: string): Promise<number>;
}

export interface ParagraphRepository {
  /**
   * Queues the chapter: its paragraphs aligned with its body, a new generation, status "queued".
   * When the chapter's languages or style differ from those of the translations it holds, every
   * paragraph and the title go back to pending. All or nothing.
   */
  queue(chapterId: string, now: string): Promise<void>;
  job(chapterId: string): Promise<TranslationJob | undefined>;
  state(chapterId: string): Promise<JobState | undefined>;
  markRunning(chapterId: string, generation: number, now: string): Promise<void>;
  /** The chapter's paragraphs in order. */
  list(chapterId: string): Promise<StoredParagraphRow[]>;
  /** Lines the stored paragraphs up with the chapter's body again where it changed (a no-op otherwise). */
  realign(chapterId: string, now: string): Promise<void>;
  /** Kept engine answers of the user under these keys. */
  cached(userId: string, keys: readonly string[]): Promise<Map<string, string>>;
  /**
   * Lengths (source, translation) of finished paragraphs of the work in this language pair,
   * the latest `limit` of them: what the work's length model learns from.
   */
  lengthSamples(bookId: string, sourceLang: string, targetLang: string, limit: number): Promise<Array<[number, number]>>;
  /**
   * Stores settled paragraphs (and the engine answers of the done ones under their keys) while
   * the chapter is still at `generation` and outside the bin; an edited paragraph, or one whose
   * source moved on, is left as it is. One transaction.
   */
  record(chapterId: string, generation: number, outcomes: readonly ParagraphOutcome[], now: string): Promise<void>;
  /** Stores the title's outcome (null: it could not be translated) under the same conditions. */
  recordTitle(chapterId: string, generation: number, translation: string | null, cacheKey: string | undefined, now: string): Promise<void>;
  /** Settles the chapter; `text` null keeps its translated text (a typed one that no longer lines up). */
  finish(chapterId: string, generation: number, outcome: { status: string; text: string | null }, now: string): Promise<void>;
  fail(chapterId: string, generation: number, now: string): Promise<void>;
  /**
   * Saves a chapter's four texts. A changed body is aligned with the stored paragraphs; a
   * changed translation is kept as typed and aligned back to the paragraphs line by line where
   * the counts allow (those lines become `edited`), else the chapter is marked as no longer
   * lined up. One transaction.
   */
  save(chapter: ChapterFields, texts: ChapterTexts, now: string): Promise<void>;
  /** Drops kept engine answers stored before `cutoff`; the number dropped. */
  sweepAnswers(cutoff: string): Promise<number>;
  /**
   * Marks `stale`, with `reason`, the translated (`done`) paragraphs of the work's chapters whose
   * source `isStale` picks; their translation stays until a run replaces it. The number marked.
   * One transaction.
   */
  markStale(bookId: string, isStale: (source: string) => boolean, reason: string, now: string): Promise<number>;
  /** The work's live chapters holding stale paragraphs marked with `reason`, and those paragraphs' count. */
  staleWith(bookId: string, reason: string): Promise<{ chapters: Array<{ id: string; status: string }>; paragraphs: number }>;
  /**
   * Changes one paragraph and rebuilds the chapter's translated text from the paragraphs, keeping
   * the text it replaces as a version. One transaction; the outcome says why nothing changed.
   */
  change(chapterId: string, index: number, change: ParagraphChange, now: string): Promise<ParagraphChangeOutcome>;
  /**
   * Queues the chapter to be translated afresh: every paragraph not in the user's own words (and
   * the title unless typed) goes back to pending, and the run takes no kept engine answer.
   */
  queueFresh(chapterId: string, now: string): Promise<void>;
}

/** A change of one paragraph: the user's words, a re-translation taken, or the paragraph approved as it stands. */
export type ParagraphChange =
  | { kind: 'edit' | 'retranslation'; translation: string; source?: string }
  | { kind: 'accept'; source?: string };

export type ParagraphChangeOutcome =
  | 'changed'
  /** no paragraph at that index */
  | 'missing'
  /** the paragraph's source is not the one the change was made for */
  | 'moved'
  /** the chapter's translation was typed as a whole and no longer lines up */
  | 'unaligned'
  /** an approval of a paragraph that is neither in review nor stale, or has no translation */
  | 'not_acceptable';

/** One term of a work's glossary as stored. */
export interface StoredTerm extends Term {
  id: string;
  /** For a suggested term found in the work's text: how often it occurs; 0 otherwise. */
  occurrences: number;
  createdAt: string;
  updatedAt: string;
}

/** A new term, with its id chosen by the caller. */
export interface NewTerm extends Term {
  id: string;
  occurrences?: number;
}

export interface TermWrites {
  added?: NewTerm[];
  /** Terms by id with their new fields. */
  updated?: Array<Pick<StoredTerm, 'id'> & Term>;
  removed?: string[];
}

export interface GlossaryRepository {
  /** The work's terms in the order they were added. */
  list(bookId: string): Promise<StoredTerm[]>;
  /** The approved terms only: what translation uses and what the work's plain glossary shows. */
  approved(bookId: string): Promise<StoredTerm[]>;
  /**
   * Reads the work's terms, lets `plan` decide the writes from them and makes those writes, all in
   * one transaction, so two requests cannot both claim one source or pass the count limit. The work's
   * plain `glossary` field is rewritten from its approved terms in the same transaction, and the
   * work counts as changed. An error thrown by `plan` changes nothing and reaches the caller.
   */
  change<T>(bookId: string, plan: (terms: StoredTerm[]) => { writes: TermWrites; result: T }, now: string): Promise<T>;
  /** Sources (as source keys) of suggested terms the user removed, which suggestions leave out. */
  ignoredSources(bookId: string): Promise<string[]>;
  /** Source bodies of the work's chapters outside the draft bin, in the work's order. */
  chapterTexts(bookId: string): Promise<string[]>;
}

/** How a version of a chapter's translation came about. */
export type RevisionOrigin =
  /** an engine run that finished */
  | 'engine'
  /** a save in the translation window or the editor */
  | 'edit'
  /** a paragraph edited by hand */
  | 'paragraph'
  /** a paragraph sent to the engine again */
  | 'retranslate'
  /** the translation as it stood when the chapter's languages were switched */
  | 'language'
  /** an older version made current again */
  | 'restore'
  /** a translation found in place that no kept version held (written before history was kept) */
  | 'earlier';

/** One kept version of a chapter's translation; `seq` numbers them per chapter, never reused. */
export interface StoredRevision {
  chapter_id: string;
  seq: number;
  origin: RevisionOrigin;
  translated_title: string;
  translated_text: string;
  source_lang: string;
  target_lang: string;
  engine: string;
  model: string;
  /** The version a restore brought back. */
  restored_from: number | null;
  created_at: string;
  /** Last written: later than `created_at` when edits were folded into this version. */
  updated_at: string;
}

export type RevisionSummary = Omit<StoredRevision, 'translated_title' | 'translated_text'> & { chars: number; title_chars: number };

/** A new translation about to be written, with where it came from. */
export interface RevisionChange {
  origin: RevisionOrigin;
  title: string;
  text: string;
  /** The chapter's own languages when left out. */
  sourceLang?: string;
  targetLang?: string;
  engine?: string;
  model?: string;
  restoredFrom?: number;
}

export interface RevisionRepository {
  /** The chapter's kept versions, the newest first, without their texts. */
  list(chapterId: string): Promise<RevisionSummary[]>;
  get(chapterId: string, seq: number): Promise<StoredRevision | undefined>;
  /**
   * Keeps `change` as the chapter's newest version before a writer stores it as the chapter's
   * translation; the text it replaces is kept first when no version holds it. Every writer of a
   * chapter's translated title or text calls this (the SQLite side's writers do it inside their
   * own transaction through `RevisionKeeper.keep`). The number of the version that holds it.
   */
  keep(chapterId: string, change: RevisionChange, now: string): Promise<number | undefined>;
  /** Makes the version the chapter's translation again, as a new version; undefined without it. */
  restore(chapterId: string, seq: number, now: string): Promise<StoredRevision | undefined>;
}

/** A file uploaded for import, kept until it is committed, replaced or expires. */
export interface PendingImport {
  id: string;
  user_id: string;
  file_name: string;
  bytes: Uint8Array;
  created_at: string;
  expires_at: string;
}

/** A chapter as an import writes it: its title and its paragraphs joined by line breaks. */
export interface ImportedChapter {
  title: string;
  text: string;
}

export interface ImportedVolume {
  /** '' for chapters that stand under no volume heading. */
  title: string;
  chapters: ImportedChapter[];
}

/** Where committed chapters go: a new work made in the same transaction, or an existing one. */
export type ImportTarget = { newWork: { id: string } & NewBook } | { bookId: string };

/** What an export reads of one live chapter, in the work's order. */
export interface ExportRow {
  id: string;
  volume_id: string | null;
  volume_title: string | null;
  title: string;
  translated_title: string;
  source_text: string;
  translated_text: string;
  status: string;
}

export interface TransferRepository {
  /** Keeps the file, dropping the user's expired uploads and all but their newest `keepPerUser - 1`. */
  stage(entry: PendingImport, keepPerUser: number, now: string): Promise<void>;
  /** The user's upload while it has not expired. */
  pending(userId: string, importId: string, now: string): Promise<PendingImport | undefined>;
  /**
   * Writes the volumes and chapters (every chapter a draft, in the given order) and uses up the
   * upload, all in one transaction; the work's id, or undefined when the upload was already used.
   * Chapters under no volume join the volume before them (for an existing work, its latest
   * volume), else the one after them, else stay unassigned, so the reader shows the file's order.
   */
  commit(userId: string, importId: string, target: ImportTarget, volumes: ImportedVolume[], now: string): Promise<string | undefined>;
  /** Drops the user's upload (the user cancelled the import). */
  discard(userId: string, importId: string): Promise<void>;
  /** Removes every expired upload; the number removed. */
  sweep(now: string): Promise<number>;
  /** The live chapters of a work (or of one of its volumes), by volume then position. */
  exportRows(bookId: string, volumeId?: string): Promise<ExportRow[]>;
}

/** A work's head with every live chapter's record without its texts, read at `revision`. */
export interface WorkOutline {
  book: WorkDetail;
  revision: number;
}

/** A work's head as a poll of its changes sends it: the outline's head without the glossary. */
export type ChangesHead = Omit<WorkHead, 'glossary'>;

/**
 * What changed in a work since a revision a reader was handed: nothing at all (only the same
 * revision), or the head with the records of the chapters written since and the ids of those that
 * left it (to the bin, removed for good, moved to another work).
 */
export interface WorkChanges {
  revision: number;
  book?: ChangesHead;
  chapters?: ChapterView[];
  removed?: string[];
}

/** A chapter of a work as a request about many chapters checks it. */
export interface ChapterPlace {
  id: string;
  book_id: string;
  status: string;
  deleted_at: string | null;
}

export interface OutlineRepository {
  outline(bookId: string): Promise<WorkOutline | undefined>;
  /** Every change since `since` exactly once, provided `since` is a revision this work was read at. */
  changes(bookId: string, since: number): Promise<WorkChanges | undefined>;
  /** The work's chapters (the bin included) among `ids`. */
  places(bookId: string, ids: readonly string[]): Promise<ChapterPlace[]>;
  /** Moves the chapters into the volume (or out of every volume), all in one transaction. */
  moveAll(bookId: string, ids: readonly string[], volumeId: string | null, now: string): Promise<void>;
  /** Puts the chapters in the draft bin, all in one transaction. */
  binAll(bookId: string, ids: readonly string[], now: string): Promise<void>;
}

// ---- Rate-limit counters -------------------------------------------------------------------

/** The events of one subject under one limit, counted over a sliding window that ends now. */
export interface CounterKey {
  /** The limit counted ('login-pair', 'sms', …): limits never share events. */
  scope: string;
  /** What is counted: an account and an address, a user's id… Only a keyed hash of it is kept. */
  subject: readonly string[];
  windowMs: number;
}

/** Events counted at one moment; a request for many chapters counts them all at once. */
export interface CounterEvent {
  /** Milliseconds since the epoch. */
  at: number;
  amount: number;
}

/** How many events to add to each key (in the order the keys were given), and the answer to hand back. */
export interface CounterDecision<T> {
  add: readonly number[];
  result: T;
}

/**
 * Counters for the service's rate limits. A store shared by several instances shares the counts
 * too, so a limit holds however requests are spread over the instances.
 */
export interface CounterRepository {
  /**
   * Reads each key's events inside its window (oldest first), lets `decide` say how many to add
   * to each at `now`, and adds them. No other update, undo or reset of these keys, on any
   * instance, comes between the read and the write, so two takes of the last allowance cannot
   * both succeed. `decide` may run more than once and must have no effect of its own.
   */
  update<T>(keys: readonly CounterKey[], now: number, decide: (events: CounterEvent[][]) => CounterDecision<T>): Promise<T>;
  /** Takes back one event of the key's latest moment: one counted ahead of an outcome that did not count. */
  undo(key: CounterKey): Promise<void>;
  /** Forgets every event of the key. */
  reset(key: CounterKey): Promise<void>;
  /** Drops the events that have left their window; the number of moments dropped. */
  sweep(now: number): Promise<number>;
}

// ---- The translation queue: chapters taken by service instances with a lease ----

/** A waiting chapter an instance took, to translate while it holds the lease. */
export interface ClaimedChapter {
  id: string;
  user_id: string;
  /** 1 when the chapter was under way on an instance that stopped or died (it resumes first). */
  resumed: number;
}

/**
 * Who translates which chapter when several instances share one store. An instance takes waiting
 * chapters with a lease that runs out unless renewed; a chapter whose lease ran out (its instance
 * died) is waiting again and is taken over by the next claim. Times are the store's own clock, so
 * instances on machines whose clocks differ agree on when a lease ends.
 */
export interface QueueRepository {
  /**
   * Takes up to `room` waiting chapters for `instance` for `leaseMs`, in turn: a chapter that was
   * interrupted first, then the user with the fewest chapters under way on any instance, then the
   * user served longest ago. Two instances claiming at once never take the same chapter.
   */
  claim(instance: string, room: number, leaseMs: number): Promise<ClaimedChapter[]>;
  /**
   * Extends the instance's leases on these chapters to `leaseMs` from now; the chapters whose
   * lease it still held (a lease that ran out is lost, even before another instance takes it).
   */
  renew(instance: string, chapterIds: readonly string[], leaseMs: number): Promise<string[]>;
  /** Gives the chapters up at once, so another instance may take them without waiting. */
  release(instance: string, chapterIds: readonly string[]): Promise<void>;
  /** Tells every instance (this one included) that chapters were queued. */
  announce(): Promise<void>;
  /** Calls `queued` at each announcement until the returned stop is called. */
  listen(queued: () => void): Promise<() => Promise<void>>;
}

export interface Store {
  transfers: TransferRepository;
  outlines: OutlineRepository;
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
  works: WorkRepository;
  volumes: VolumeRepository;
  chapters: ChapterRepository;
  drafts: DraftRepository;
  paragraphs: ParagraphRepository;
  glossary: GlossaryRepository;
  revisions: RevisionRepository;
  counters: CounterRepository;
  queue: QueueRepository;
  close(): Promise<void>;
}
