/*
 * Sends text to a remote chat-completions endpoint and retries failures that may pass. Both public
 * methods build a system prompt and a user message, then hand them to one private loop, which
 * makes single HTTP attempts. An attempt returns trimmed text or throws an EngineError, whose flag
 * tells the loop whether another try is worthwhile and whose delay may lengthen the next pause.
 * Instances keep no state between calls.
 */
import { LANGUAGES, STYLES } from '../../common/vocabulary.js';
import { BATCH_INSTRUCTION } from '../paragraphs/index.js';
import type { BatchInput, TranslateInput, TranslationEngine } from './types.js';
import { sleep } from './sleep.js';

export interface ChatEngineOptions {
  /**
   * The path is appended with its own leading slash, so this must not end in one.
   */
  baseUrl: string;
  apiKey: string;
  model: string;
  /**
   * Limit for one attempt, body included; each retry starts a fresh one, and pauses do not count.
   */
  timeoutMs: number;
  /** Further tries after the first, on 429, 5xx and time-outs. */
  retries?: number;
  /** First back-off pause; it doubles with each retry. */
  backoffMs?: number;
}

/** A refusal or fault of the remote engine; its message never holds the key or the text. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

const LANGUAGE_NAMES: Record<string, string> = {
  zh: 'Simplified Chinese',
  'zh-TW': 'Traditional Chinese',
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  pt: 'Portuguese',
  ru: 'Russian',
  ar: 'Arabic',
  th: 'Thai',
  vi: 'Vietnamese',
  id: 'Indonesian',
};

const STYLE_GUIDES: Record<string, string> = {
  literary: 'literary fiction: keep the voice, imagery and rhythm of the prose',
  webnovel: 'fast-paced web fiction: short, punchy and easy to read',
  faithful: 'faithful: stay close to the wording and structure of the source',
  smooth: 'natural: free where needed so it reads as if written in the target language',
  dialogue: 'dialogue first: make spoken lines sound natural and true to each character',
};

function languageName(code: string): string {
  if (code === 'auto') return 'the language of the text (detect it)';
  // The label only decorates a known name; a code missing from the table above goes into the
  // prompt bare.
  const label = LANGUAGES.find(([value]) => value === code)?.[1];
  return LANGUAGE_NAMES[code] ? `${LANGUAGE_NAMES[code]} (${label ?? code})` : code;
}

type ChatMessage = { role: 'system' | 'user'; content: string };

/** What every system prompt says: the languages, the style and the fixed terms. */
function briefLines(input: BatchInput | TranslateInput): string[] {
  const styleLabel = STYLES.find(([code]) => code === input.style)?.[1];
  const lines = [
    'You are a professional translator of long-form fiction.',
    `Translate from ${languageName(input.sourceLang)} into ${languageName(input.targetLang)}.`,
    `Style: ${STYLE_GUIDES[input.style] ?? input.style}${styleLabel ? ` (${styleLabel})` : ''}.`,
  ];
  // A given term list replaces the glossary even when it is empty, since only null or undefined
  // falls through. Pairs without a target are dropped, so an untranslated term gives the model no
  // empty rule.
  const terms = (input.terms ?? Object.entries(input.glossary).map(([source, target]) => ({ source, target, note: '' }))).filter(
    (term) => term.source && term.target,
  );
  if (terms.length > 0) {
    lines.push('Always use these fixed translations of names and terms (a note in brackets says what the term is or how to use it):');
    for (const term of terms) lines.push(`- ${term.source} → ${term.target}${term.note ? ` (${oneLineNote(term.note)})` : ''}`);
  }
  return lines;
}

/** A note on one prompt line: it may not open a line of its own. */
function oneLineNote(note: string): string {
  return note.replace(/\s+/gu, ' ').trim();
}

/** The chat messages for one piece of text. */
export function buildMessages(input: TranslateInput): ChatMessage[] {
  const lines = briefLines(input);
  lines.push(
    input.kind === 'title'
      ? 'The text is a chapter title. Answer with the translated title only, on one line.'
      : 'Keep the paragraph breaks. Answer with the translation only: no notes, no quotation marks around it.',
  );
  return [
    { role: 'system', content: lines.join('\n') },
    { role: 'user', content: input.text },
  ];
}

/** The chat messages for a numbered batch of paragraphs. */
export function buildBatchMessages(userMessage: string, input: BatchInput): ChatMessage[] {
  return [
    { role: 'system', content: [...briefLines(input), BATCH_INSTRUCTION].join('\n') },
    { role: 'user', content: userMessage },
  ];
}

/** A translation engine that speaks the widely used chat-completions HTTP interface. */
export class ChatCompletionsEngine implements TranslationEngine {
  readonly name: string;
  readonly model: string;
  private readonly retries: number;
  private readonly backoffMs: number;

  constructor(private readonly options: ChatEngineOptions) {
    this.name = `chat:${options.model}`;
    this.model = options.model;
    // Counts tries after the first: the default allows four requests in all, and an explicit 0 is
    // kept and means one.
    this.retries = options.retries ?? 3;
    this.backoffMs = options.backoffMs ?? 1000;
  }

  async translate(input: TranslateInput, signal?: AbortSignal): Promise<string> {
    return this.exchange(buildMessages(input), signal);
  }

  async translateBatch(userMessage: string, input: BatchInput, signal?: AbortSignal): Promise<string> {
    return this.exchange(buildBatchMessages(userMessage, input), signal);
  }

  private async exchange(messages: ChatMessage[], signal?: AbortSignal): Promise<string> {
    let lastError: EngineError | undefined;
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      if (attempt > 0) {
        // The defaults pause 1, 2 and 4 seconds. A longer Retry-After wins over the back-off, but
        // the cap holds for both: a server asking for 120 seconds is tried again after 60.
        const wait = Math.max(this.backoffMs * 2 ** (attempt - 1), lastError?.retryAfterMs ?? 0);
        // Outside the try, so an abort during the pause leaves the loop at once with the signal's
        // reason.
        await sleep(Math.min(wait, 60_000), signal);
      }
      try {
        // The await matters: a bare returned promise would reject past the catch below, and
        // nothing would be retried.
        return await this.once(messages, signal);
      } catch (error) {
        // Tested before the flag, because an abort while the body is being read surfaces as a
        // retryable parsing error.
        if (signal?.aborted) throw error;
        if (!(error instanceof EngineError) || !error.retryable) throw error;
        lastError = error;
      }
    }
    // Reached when every try failed retryably; the fallback covers a negative retry count, where
    // the loop never runs.
    throw lastError ?? new EngineError('翻译引擎没有应答', false);
  }

  private async once(messages: ChatMessage[], outer?: AbortSignal): Promise<string> {
    const controller = new AbortController();
    // Time-out and caller abort both go through the one controller, so fetch rejects for either;
    // this flag tells them apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.options.timeoutMs);
    const forward = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', forward, { once: true });
    try {
      let response: Response;
      try {
        response = await fetch(`${this.options.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(this.options.apiKey ? { authorization: `Bearer ${this.options.apiKey}` } : {}),
          },
          body: JSON.stringify({ model: this.options.model, messages, temperature: 0.3 }),
          signal: controller.signal,
        });
      } catch {
        if (timedOut) throw new EngineError('翻译引擎应答超时', true);
        if (outer?.aborted) throw new EngineError('翻译已停止', false);
        throw new EngineError('无法连接翻译引擎', true);
      }
      if (!response.ok) {
        // The unread body is cancelled to release the connection; a failing cancel is swallowed so
        // that the status still gets reported.
        await response.body?.cancel().catch(() => undefined);
        // Overload and server faults may pass, while a 400 or 401 would only repeat.
        const retryable = response.status === 429 || response.status >= 500;
        throw new EngineError(`翻译引擎拒绝了请求（HTTP ${response.status}）`, retryable, retryAfter(response.headers.get('retry-after')));
      }
      let payload: unknown;
      try {
        payload = await response.json();
      } catch {
        // The timer still runs while the body arrives, so a time-out can also end up here.
        if (timedOut) throw new EngineError('翻译引擎应答超时', true);
        throw new EngineError('翻译引擎的应答无法解析', true);
      }
      // The cast checks nothing at run time; a missing layer or an empty choices array yields
      // undefined, which the next line turns into a retryable error.
      const content = (payload as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || !content.trim()) throw new EngineError('翻译引擎返回了空译文', true);
      return content.trim();
    } finally {
      // Without this clean-up, a signal shared by many calls would gather a listener for each
      // attempt.
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    }
  }
}

/**
 * Turns either form of the header into milliseconds: "5" gives 5000, a date 30 seconds ahead about
 * 30000, a past date 0. Undefined leaves the back-off alone.
 */
function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}
