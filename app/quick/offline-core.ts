// The offline phrase translator: built-in phrases plus a translation memory kept in local
// storage. Pure logic over a storage handle, so it runs the same in a page and in node.
//
// Every operation reads the stored text afresh, but the parsed memory (and, per bucket, an index
// from normalised key to the first key of that form) is kept for as long as the stored text
// stays the same. A lookup therefore costs the same with 5 phrases or with 5,000.
import { BUILTIN, type PhraseTable } from './phrases.js';

export const MEMORY_KEY = 'lumora_offline_memory_v1';
export const LANGS_KEY = 'lumora_offline_langs_v1';
const MARKER = '__builtin';
const MAX_OFFLINE_CHARS = 400;

type Hit = 'exact' | 'normalized' | 'fuzzy' | 'segmented' | 'chunked';
type OfflineResult =
  | { ok: true; text: string; hit: Hit }
  | { ok: false; reason: 'empty' | 'too_long' | 'not_found' };

interface OfflineStats {
  total: number;
  builtin: number;
  learned: number;
  langs: number;
}

export interface OfflineTranslator {
  translate(text?: unknown, sourceLang?: unknown, targetLang?: unknown): OfflineResult;
  remember(sourceText?: unknown, translatedText?: unknown, sourceLang?: unknown, targetLang?: unknown): boolean;
  stats(): OfflineStats;
  clear(): void;
  online(): boolean;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const PUNCT = '.,!?;:"\'()\\[\\]\\-\\uff0c\\u3002\\uff01\\uff1f\\uff1b\\uff1a\\u3001\\uff08\\uff09\\u3010\\u3011\\u201c\\u201d\\u2018\\u2019\\u2026\\u2014';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const PUNCT_RUN = new RegExp(`[${PUNCT}]+`, 'g');
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SEGMENT_CUT = /[.!?;,\u3002\uff01\uff1f\uff1b\uff0c\u3001\n]+/;
const CHUNK_CUT = new RegExp(`[${WS}]+(?:and|then|but|or)[${WS}]+`, 'i');
const HAN = /[\u3400-\u9fff]/;
const JOIN = '\uff0c';

function trimWs(text: string): string {
  return text.replace(EDGE_WS, '');
}

/** Lower case, blanks folded, punctuation runs to one blank, trimmed. Applied once per side. */
export function norm(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return trimWs(value.toLowerCase().replace(WS_RUN, ' ').replace(PUNCT_RUN, ' '));
}

function pairKey(source: string, target: string): string {
  return `${source}|${target}`;
}

function code(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function resolveLangs(sourceLang: unknown, targetLang: unknown, text: string): { source: string; target: string } {
  let source = code(sourceLang, 'auto');
  const target = code(targetLang, 'zh');
  if (source === 'auto') source = HAN.test(text) ? 'zh' : 'en';
  return { source, target };
}

function reversePair(key: string): string {
  const [source, target] = key.split('|');
  return pairKey(target, source);
}

/** The pair's own table, then the reverse table's phrases whose keys the first lacks. */
function builtinForPair(key: string): Map<string, string> {
  const union = new Map<string, string>();
  const own = BUILTIN[key];
  if (!own) return union;
  for (const [phrase, translation] of own) union.set(phrase, translation);
  for (const [phrase, translation] of BUILTIN[reversePair(key)] ?? []) {
    if (!union.has(phrase)) union.set(phrase, translation);
  }
  return union;
}

const BUILTIN_COUNT = Object.values(BUILTIN).reduce((sum, table: PhraseTable) => sum + table.length, 0);
const BUILTIN_PAIRS = Object.keys(BUILTIN).length;

interface Bucket {
  marker: boolean;
  phrases: Map<string, string>;
  /** Normalised key → first key of that form, in bucket order; built on first need. */
  index: Map<string, string> | null;
}

type Memory = Map<string, Bucket>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function parseMemory(text: string | null): Memory {
  const memory: Memory = new Map();
  if (text === null) return memory;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return memory;
  }
  if (!isPlainObject(parsed)) return memory;
  for (const [key, raw] of Object.entries(parsed)) {
    if (!isPlainObject(raw)) continue;
    const bucket: Bucket = { marker: raw[MARKER] === true, phrases: new Map(), index: null };
    for (const phrase of Object.keys(raw)) {
      const translation = raw[phrase];
      if (phrase !== MARKER && typeof translation === 'string') bucket.phrases.set(phrase, translation);
    }
    memory.set(key, bucket);
  }
  return memory;
}

// Written by hand rather than through plain objects so that the order of keys survives and a
// phrase such as "__proto__" stays an ordinary key.
function serializeMemory(memory: Memory): string {
  const buckets: string[] = [];
  for (const [key, bucket] of memory) {
    const members: string[] = bucket.marker ? [`${JSON.stringify(MARKER)}:true`] : [];
    for (const [phrase, translation] of bucket.phrases) members.push(`${JSON.stringify(phrase)}:${JSON.stringify(translation)}`);
    buckets.push(`${JSON.stringify(key)}:{${members.join(',')}}`);
  }
  return `{${buckets.join(',')}}`;
}

// Normalised forms of bucket keys survive a re-read of the memory: when another page rewrites
// it, nearly all keys are the same ones, and normalising thousands again is the costly part.
const keyNorms = new Map<string, string>();
const KEY_NORMS_MAX = 50_000;

function normOfKey(phrase: string): string {
  let normal = keyNorms.get(phrase);
  if (normal === undefined) {
    if (keyNorms.size >= KEY_NORMS_MAX) keyNorms.clear();
    normal = norm(phrase);
    keyNorms.set(phrase, normal);
  }
  return normal;
}

function indexOf(bucket: Bucket): Map<string, string> {
  if (!bucket.index) {
    const index = new Map<string, string>();
    for (const phrase of bucket.phrases.keys()) {
      const normal = normOfKey(phrase);
      if (!index.has(normal)) index.set(normal, phrase);
    }
    bucket.index = index;
  }
  return bucket.index;
}

/** The piece as typed, else its normalised form, else the first key of the same form. */
function lookupOne(piece: string, bucket: Bucket): string | undefined {
  const trimmed = trimWs(piece);
  if (!trimmed) return undefined;
  return lookupTrimmed(trimmed, norm(trimmed), bucket)?.text;
}

function lookupTrimmed(trimmed: string, normal: string, bucket: Bucket): { text: string; hit: Hit } | undefined {
  const exact = bucket.phrases.get(trimmed);
  if (exact !== undefined) return { text: exact, hit: 'exact' };
  const normalized = bucket.phrases.get(normal);
  if (normalized !== undefined) return { text: normalized, hit: 'normalized' };
  const similar = indexOf(bucket).get(normal);
  if (similar !== undefined) return { text: bucket.phrases.get(similar) as string, hit: 'fuzzy' };
  return undefined;
}

/** Every piece found, joined by the fullwidth comma; undefined when fewer than two or one is unknown. */
function joinPieces(pieces: string[], bucket: Bucket): string | undefined {
  const kept = pieces.map(trimWs).filter(Boolean);
  if (kept.length < 2) return undefined;
  const found: string[] = [];
  for (const piece of kept) {
    const text = lookupOne(piece, bucket);
    if (text === undefined) return undefined;
    found.push(text);
  }
  return found.join(JOIN);
}

export function createOfflineTranslator(env: { storage: () => StorageLike | null; online: () => boolean }): OfflineTranslator {
  let cachedText: string | null = null;
  let cachedMemory: Memory | null = null;

  function readText(key: string): string | null {
    try {
      return env.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function writeText(key: string, value: string): boolean {
    try {
      const storage = env.storage();
      if (!storage) return false;
      storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  function readMemory(): Memory {
    const text = readText(MEMORY_KEY);
    if (cachedMemory === null || text !== cachedText) {
      cachedMemory = parseMemory(text);
      cachedText = text;
    }
    return cachedMemory;
  }

  /** Writes the memory in hand; on failure the cache is dropped so the next read sees storage. */
  function writeMemory(memory: Memory): boolean {
    const text = serializeMemory(memory);
    const written = writeText(MEMORY_KEY, text);
    if (written) {
      cachedMemory = memory;
      cachedText = text;
    } else {
      cachedMemory = null;
    }
    return written;
  }

  function ensureBuiltin(key: string): Memory {
    const memory = readMemory();
    const existing = memory.get(key);
    if (existing?.marker) return memory;
    const own = BUILTIN[key];
    if (!own) return memory;
    const bucket: Bucket = existing ?? { marker: false, phrases: new Map(), index: null };
    memory.set(key, bucket);
    bucket.marker = true;
    bucket.index = null;
    for (const table of [own, BUILTIN[reversePair(key)] ?? []]) {
      for (const [phrase, translation] of table) {
        if (!bucket.phrases.has(phrase)) bucket.phrases.set(phrase, translation);
      }
    }
    writeMemory(memory);
    return memory;
  }

  function readLangs(): string[] {
    const text = readText(LANGS_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    translate(text, sourceLang, targetLang) {
      const trimmed = trimWs(typeof text === 'string' ? text : '');
      if (!trimmed) return { ok: false, reason: 'empty' };
      if (trimmed.length > MAX_OFFLINE_CHARS) return { ok: false, reason: 'too_long' };
      const { source, target } = resolveLangs(sourceLang, targetLang, trimmed);
      const key = pairKey(source, target);
      const memory = ensureBuiltin(key);
      const bucket = memory.get(key) ?? { marker: false, phrases: new Map(), index: null };

      const whole = lookupTrimmed(trimmed, norm(trimmed), bucket);
      if (whole) return { ok: true, text: whole.text, hit: whole.hit };
      const segmented = joinPieces(trimmed.split(SEGMENT_CUT), bucket);
      if (segmented !== undefined) return { ok: true, text: segmented, hit: 'segmented' };
      const chunked = joinPieces(trimmed.split(CHUNK_CUT), bucket);
      if (chunked !== undefined) return { ok: true, text: chunked, hit: 'chunked' };
      return { ok: false, reason: 'not_found' };
    },

    remember(sourceText, translatedText, sourceLang, targetLang) {
      const source = trimWs(typeof sourceText === 'string' ? sourceText : '');
      const translation = trimWs(typeof translatedText === 'string' ? translatedText : '');
      if (!source || !translation) return false;
      if (source.length > MAX_OFFLINE_CHARS) return false;
      const langs = resolveLangs(sourceLang, targetLang, source);
      const key = pairKey(langs.source, langs.target);
      const memory = readMemory();
      let bucket = memory.get(key);
      if (!bucket) {
        bucket = { marker: false, phrases: new Map(), index: null };
        memory.set(key, bucket);
      }
      bucket.phrases.set(norm(source), translation);
      bucket.index = null;
      const pairs = readLangs();
      if (!pairs.includes(key)) {
        pairs.push(key);
        writeText(LANGS_KEY, JSON.stringify(pairs));
      }
      return writeMemory(memory);
    },

    stats() {
      let learned = 0;
      let langs = 0;
      for (const [key, bucket] of readMemory()) {
        if (bucket.phrases.size === 0) continue;
        langs += 1;
        const union = builtinForPair(key);
        for (const phrase of bucket.phrases.keys()) if (!union.has(phrase)) learned += 1;
      }
      return {
        total: BUILTIN_COUNT + learned,
        builtin: BUILTIN_COUNT,
        learned,
        langs: langs === 0 ? BUILTIN_PAIRS : langs,
      };
    },

    clear() {
      writeMemory(new Map());
      writeText(LANGS_KEY, '[]');
    },

    online() {
      try {
        return env.online();
      } catch {
        return true;
      }
    },
  };
}
