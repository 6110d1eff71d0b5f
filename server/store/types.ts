// What the service keeps, as the routes and the background work see it: one repository per
// entity, each answering with plain records or `undefined`, never with an HTTP refusal. Every
// method returns a promise, so a store on a database server can implement the same interface;
// a method that needs several statements to be atomic makes them one transaction inside.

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
  created_at: string;
  updated_at: string;
  /** Units of segment_count finished so far, where the read asked for them. */
  finished_segments?: number;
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
export interface WorkHead {
  id: string;
  title: string;
  status: string;
  sourceLang: string;
  targetLang: string;
  style: string;
  glossary: Record<string, string>;
  chapterCount: number;
  completedChapters: number;
  deletedChapters: number;
  sourceChars: number;
  progress: number;
  createdAt: string;
  updatedAt: string;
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
  status: string;
  job_generation: number;
  deleted_at: string | null;
  source_lang: string;
  target_lang: string;
  style: string;
  glossary: string;
  book_glossary: string;
}

export interface JobState {
  job_generation: number;
  deleted_at: string | null;
  status: string;
}

export interface StoredSegment {
  seq: number;
  source: string;
  translated: string | null;
  status: string;
}

export interface WaitingChapter {
  id: string;
  user_id: string;
  /** 1 when the chapter was under way when the service stopped. */
  running: number;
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
  glossary: string;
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
  /** The work with its volumes, chapters (the bin included) and segments. */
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
  saveTexts(chapter: ChapterFields, texts: ChapterTexts, now: string): Promise<void>;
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

export interface SegmentRepository {
  /**
   * Queues the chapter: a new generation, its segments cut afresh by `cut` from its current
   * title and body, status "queued". All or nothing.
   */
  queue(chapterId: string, cut: (title: string, body: string) => string[], now: string): Promise<void>;
  /** Each user's first `perUser` waiting chapters in that user's order, an interrupted one first. */
  waiting(perUser: number): Promise<WaitingChapter[]>;
  job(chapterId: string): Promise<TranslationJob | undefined>;
  state(chapterId: string): Promise<JobState | undefined>;
  markRunning(chapterId: string, generation: number, now: string): Promise<void>;
  pending(chapterId: string): Promise<Array<Pick<StoredSegment, 'seq' | 'source'>>>;
  all(chapterId: string): Promise<StoredSegment[]>;
  /** Records one segment's outcome while the chapter is still at `generation` and outside the bin. */
  record(chapterId: string, generation: number, seq: number, translated: string | null, ok: boolean, calls: number): Promise<void>;
  finish(chapterId: string, generation: number, outcome: { status: string; title: string; text: string }, now: string): Promise<void>;
  fail(chapterId: string, generation: number, now: string): Promise<void>;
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

export interface Store {
  outlines: OutlineRepository;
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
  works: WorkRepository;
  volumes: VolumeRepository;
  chapters: ChapterRepository;
  drafts: DraftRepository;
  segments: SegmentRepository;
  close(): Promise<void>;
}
