// Translates paragraphs through an engine without trusting the engine's word for it. Each
// answered paragraph is checked; the failed ones climb a ladder: first every pending paragraph
// in batches, then only the failed numbers again in new batches, then each failed paragraph
// alone; whatever still fails goes to `review` with its reason. An answer whose structure is
// broken (a number lost, invented, repeated with another text or left empty, or one text given
// for two different paragraphs) is not placed at all: one lost text shifts every later one onto
// the wrong paragraph, and nothing in the answer says where the shift began. Within a whole
// answer, texts that fit another paragraph clearly better are taken for misplaced (see
// anchors.ts), and two paragraphs whose exchange could not be seen never share a batch.

import { anchorsOf, BATCH_VISIBILITY, misplacedTranslations, swapVisibility, type Anchors, type Misplacement } from './anchors.js';
import { checkTranslation, type CheckContext, type ParagraphCheck } from './checks.js';
import { isDemoText } from './demo-exchange.js';
import { termsFor } from './glossary.js';
import { missingTermsReason } from '../glossary/index.js';
import { mapOfTerms, runTerms, stressNote, termsOfMap, type BatchTerm } from './terms.js';
import { LengthModel } from './length-model.js';
import { effectiveSourceLang } from './scripts.js';
import { cutParagraph, joinerFor, oneLine } from './structure.js';
import { DEFAULT_LIMITS, formatBatch, parseAnswer, planBatches, type BatchLimits } from './wire.js';

export type Rung = 1 | 2 | 3;

export interface EngineMeta {
  /** 1: all pending paragraphs in batches; 2: only the failed ones again; 3: one alone. */
  rung: Rung;
  /** Numbered lines in the message. */
  paragraphs: number;
  /** The glossary entries whose term occurs in this message: the ones to send. */
  glossary: Record<string, string>;
  /** The same terms with their notes, longest source first. */
  terms?: BatchTerm[];
}

/** One engine exchange: the numbered user message in, the engine's answer out. */
export type EngineCall = (userMessage: string, meta: EngineMeta, signal?: AbortSignal) => Promise<string>;

export interface LadderParagraph {
  source: string;
  /** A translation already known for this exact source (the cache): the paragraph is skipped. */
  cached?: string | null;
}

export interface ParagraphResult {
  state: 'done' | 'review';
  /** Empty for a paragraph in review: it shows as marked source. */
  translation: string;
  reason: string | null;
  /** 0 when served from the cache, else the rung at which its last piece was accepted. */
  rung: 0 | Rung;
}

export interface LadderStats {
  calls: number;
  cached: number;
  /** Paragraphs done at each rung. */
  rescued: Record<Rung, number>;
  review: number;
  /** Paragraphs at least one piece of which failed its first check. */
  faulty: number;
}

export interface LadderOptions {
  sourceLang: string;
  targetLang: string;
  engine: EngineCall;
  signal?: AbortSignal;
  limits?: Partial<BatchLimits>;
  /** The work's length model; it learns from each paragraph accepted in this run too. */
  model?: LengthModel;
  /** A plain glossary map: its entries found in a batch are sent with it, and not checked. */
  glossary?: Readonly<Record<string, string>>;
  /**
   * The work's approved terms (in place of `glossary`): a batch carries those that count in it,
   * with their notes, and an answer that leaves one out is asked once more with the term stressed
   * before its paragraph goes to review.
   */
  terms?: readonly BatchTerm[];
  /** Answers come from the demonstration engine: its marked text skips script and length checks. */
  demo?: boolean;
  extraChecks?: readonly ParagraphCheck[];
  /** Called as soon as a paragraph is settled, so that it can be stored at once. */
  onResult?: (index: number, result: ParagraphResult) => void;
  /**
   * Called with every paragraph settled by one exchange (or served from the cache) before the
   * next exchange starts, and awaited: where the results are stored together, one write a batch.
   */
  onSettled?: (settled: Array<{ index: number; result: ParagraphResult }>) => void | Promise<void>;
}

interface Unit {
  paragraph: number;
  text: string;
  anchors: Anchors;
  translation?: string;
  reason?: string;
  failedOnce?: boolean;
  /** Asked alone already: a failure now is final. */
  last?: boolean;
  /** Terms the last answer left out: the paragraph is asked once more with them stressed. */
  missing?: BatchTerm[];
  stressed?: boolean;
}

const REASON_MISSING = '应答中没有这一段（编号缺失）';
const REASON_SHIFTED = '同批应答的编号有缺失或多出，后面的段落可能整体错位，无法确认这一段的位置';
const REASON_UNSETTLED = '同批应答中有编号重复、空缺或两段译文完全相同，段落可能整体错位，无法确认这一段的位置';
const REASON_REPEATED = '这一段的编号在应答中出现了多次，内容不一';
const REASON_EMPTY = '译文为空';
const REASON_INVENTED = '应答中出现了请求里没有的编号，无法确认这一段的位置';
const REASON_MISPLACED: Record<Misplacement, string> = {
  swap: '译文疑似与同批另一段互换了位置',
  shift: '同批几段译文疑似整体错位了一段',
};

/** One text given for two different sources. */
function copies(units: readonly Unit[], texts: readonly string[]): boolean {
  const sourceOf = new Map<string, string>();
  return texts.some((text, position) => {
    const source = sourceOf.get(text);
    sourceOf.set(text, units[position].text);
    return source !== undefined && source !== units[position].text;
  });
}

export async function translateParagraphs(
  paragraphs: readonly LadderParagraph[],
  options: LadderOptions,
): Promise<{ results: ParagraphResult[]; stats: LadderStats }> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const model = options.model ?? new LengthModel(options.sourceLang, options.targetLang);
  const joiner = joinerFor(options.targetLang);
  const demoText = options.demo ? (text: string) => isDemoText(text, options.targetLang) : undefined;
  const context: CheckContext = {
    sourceLang: options.sourceLang,
    targetLang: options.targetLang,
    model,
    isDemoText: demoText,
    extraChecks: options.extraChecks,
  };
  const checked = options.terms !== undefined;
  const sending = runTerms(options.terms ?? termsOfMap(options.glossary ?? {}));
  const stats: LadderStats = { calls: 0, cached: 0, rescued: { 1: 0, 2: 0, 3: 0 }, review: 0, faulty: 0 };
  const results: ParagraphResult[] = new Array(paragraphs.length);
  const unitsOf = new Map<number, Unit[]>();
  const settledRung = new Map<number, Rung>();

  let unstored: Array<{ index: number; result: ParagraphResult }> = [];
  const report = (index: number, result: ParagraphResult) => {
    results[index] = result;
    options.onResult?.(index, result);
    if (options.onSettled) unstored.push({ index, result });
  };
  const flush = async () => {
    if (unstored.length === 0) return;
    const settled = unstored;
    unstored = [];
    await options.onSettled?.(settled);
  };

  paragraphs.forEach((paragraph, index) => {
    if (paragraph.cached) {
      stats.cached += 1;
      report(index, { state: 'done', translation: paragraph.cached, reason: null, rung: 0 });
      return;
    }
    const pieces = cutParagraph(paragraph.source, limits.maxChars).map((piece) => piece.trim()).filter(Boolean);
    const lang = effectiveSourceLang(options.sourceLang, paragraph.source);
    unitsOf.set(index, pieces.map((text) => ({ paragraph: index, text, anchors: anchorsOf(text, lang) })));
  });

  /**
   * Reports every touched paragraph whose pieces are all accepted, or one of whose pieces failed
   * even alone (the paragraph goes to review and its other pieces need not be asked).
   */
  const settle = (touched: readonly Unit[]) => {
    for (const index of new Set(touched.map((unit) => unit.paragraph))) {
      if (results[index]) continue;
      const units = unitsOf.get(index) ?? [];
      const failed = units.find((unit) => unit.translation === undefined && unit.last);
      if (!failed && units.some((unit) => unit.translation === undefined)) continue;
      if (units.some((unit) => unit.failedOnce)) stats.faulty += 1;
      if (failed) {
        stats.review += 1;
        report(index, { state: 'review', translation: '', reason: failed.reason ?? REASON_MISSING, rung: 3 });
      } else {
        const rung = settledRung.get(index) ?? 1;
        stats.rescued[rung] += 1;
        report(index, { state: 'done', translation: units.map((unit) => unit.translation).join(joiner), reason: null, rung });
      }
    }
  };

  const fail = (unit: Unit, reason: string | undefined) => {
    if (!reason) return;
    unit.reason = reason;
    unit.failedOnce = true;
  };

  const ask = async (units: Unit[], rung: Rung, stress?: readonly BatchTerm[]) => {
    if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
    const sent = units.map((unit) => unit.text);
    const terms = checked ? sending.forTexts(sent) : termsOfMap(termsFor(sent, options.glossary ?? {}));
    const meta: EngineMeta = { rung, paragraphs: units.length, glossary: mapOfTerms(terms), terms };
    const message = stress && stress.length > 0 ? `${stressNote(stress)}\n${formatBatch(sent)}` : formatBatch(sent);
    stats.calls += 1;
    const answer = await options.engine(message, meta, options.signal);
    if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
    const parsed = parseAnswer(answer, units.length, joiner);
    const texts = units.map((_, position) => oneLine(parsed.texts.get(position + 1) ?? '', joiner));
    // Any fault of the answer's structure means a text may have been lost or doubled somewhere
    // and the ones after it moved: then no text of the answer is placed.
    const unsettled =
      parsed.missing.length > 0 || parsed.invented.length > 0
        ? parsed.missing.length > 0
          ? REASON_SHIFTED
          : REASON_INVENTED
        : parsed.repeated.length > 0 || texts.some((text) => !text) || copies(units, texts)
          ? REASON_UNSETTLED
          : undefined;
    const answered: number[] = [];
    units.forEach((unit, position) => {
      const number = position + 1;
      let reason: string | undefined;
      if (parsed.missing.includes(number)) reason = REASON_MISSING;
      else if (parsed.repeated.includes(number)) reason = REASON_REPEATED;
      else if (!texts[position]) reason = REASON_EMPTY;
      else reason = unsettled;
      if (reason) fail(unit, reason);
      else answered.push(position);
    });
    // Misplaced texts are looked for among every answered paragraph, also those that fail a check
    // of their own below: a long text that landed on a short paragraph fails there, while its
    // partner may pass.
    const misplaced =
      answered.length > 1
        ? misplacedTranslations(
            answered.map((position) => ({ source: units[position].text, translation: texts[position], sourceAnchors: units[position].anchors })),
            effectiveSourceLang(options.sourceLang, message),
            options.targetLang,
            model,
            (translation) => !demoText?.(translation),
          )
        : new Map<number, Misplacement>();
    answered.forEach((position, at) => {
      const unit = units[position];
      const how = misplaced.get(at);
      const reason = how ? REASON_MISPLACED[how] : checkTranslation(unit.text, texts[position], context);
      const missing = reason || !checked ? [] : sending.missing(unit.text, texts[position]);
      unit.missing = missing.length > 0 ? missing : undefined;
      if (reason) fail(unit, reason);
      else if (missing.length > 0) fail(unit, missingTermsReason(missing));
      else unit.translation = texts[position];
    });
    for (const unit of units) {
      if (unit.translation === undefined) continue;
      settledRung.set(unit.paragraph, Math.max(settledRung.get(unit.paragraph) ?? 1, rung) as Rung);
      if (!demoText?.(unit.translation)) model.add(unit.text.length, unit.translation.length);
    }
    // Alone is the last try, but for a term left out: that one is asked once more, stressed.
    if (rung === 3) for (const unit of units) unit.last = unit.translation !== undefined || !unit.missing || unit.stressed === true;
    settle(units);
    await flush();
  };

  // Two different paragraphs whose exchange the checks could not see never share a batch.
  const compatible = (a: Unit, b: Unit) => a.text === b.text || swapVisibility(a, b, model, BATCH_VISIBILITY) >= BATCH_VISIBILITY;
  await flush();
  const open = () => [...unitsOf.values()].flat().filter((unit) => unit.translation === undefined && !results[unit.paragraph]);
  // A piece that only left out a term is asked once more, alone and with the term stressed; what
  // it answers then is final.
  const stressRound = async () => {
    for (const unit of open()) {
      if (results[unit.paragraph] || !unit.missing || unit.stressed) continue;
      unit.stressed = true;
      await ask([unit], 3, unit.missing);
    }
  };
  const unstressed = () => open().filter((unit) => !unit.missing);
  for (const batch of planBatches(open(), (unit) => unit.text.length, limits, compatible)) await ask(batch, 1);
  await stressRound();
  for (const batch of planBatches(unstressed(), (unit) => unit.text.length, limits, compatible)) await ask(batch, 2);
  await stressRound();
  for (const unit of unstressed()) if (!results[unit.paragraph]) await ask([unit], 3);
  await stressRound();
  // A paragraph with nothing to send (an empty source) is its own translation.
  paragraphs.forEach((paragraph, index) => {
    if (!results[index]) report(index, { state: 'done', translation: paragraph.source, reason: null, rung: 1 });
  });
  await flush();
  return { results, stats };
}
