// How long a translation of a paragraph should be, learned from the work's own finished
// paragraphs: the mean and spread of ln(translation length / source length). Until a work has
// enough samples a default per language pair stands in, and it keeps weighing in as a prior so
// that a few odd samples cannot narrow the bounds too far.

/** Rough characters per unit of meaning; their ratio is the default length ratio of a pair. */
const DENSITY: Record<string, number> = {
  zh: 1,
  'zh-TW': 1,
  ja: 1.4,
  ko: 1.5,
  en: 3.2,
  fr: 3.6,
  de: 3.6,
  es: 3.5,
  pt: 3.5,
  ru: 3.4,
  ar: 3,
  th: 3,
  vi: 3.7,
  id: 3.8,
};

/** Source paragraphs shorter than this are exempt from the ratio ("尾声。" → "Epilogue."). */
export const SHORT_PARAGRAPH = 12;
const PRIOR_WEIGHT = 12;
const PRIOR_SPREAD = 0.3;
const MIN_SPREAD = 0.12;
/** The ln-ratio variance one character of source contributes: 1/n shrinks with length. */
const SHORT_NOISE = 0.5;
/** Half-width of the bounds in spreads. */
const BOUND_SPREADS = 3;

export interface LengthBounds {
  low: number;
  high: number;
}

export class LengthModel {
  private count = 0;
  private sum = 0;
  private sumSquares = 0;
  private readonly priorMean: number;

  constructor(sourceLang: string, targetLang: string, samples: Iterable<readonly [number, number]> = []) {
    const from = DENSITY[sourceLang] ?? 3;
    const to = DENSITY[targetLang] ?? 3;
    this.priorMean = Math.log(to / from);
    for (const [source, translation] of samples) this.add(source, translation);
  }

  /** Learns from one finished paragraph; short ones say little and are left out. */
  add(sourceLength: number, translationLength: number): void {
    if (sourceLength < SHORT_PARAGRAPH || translationLength <= 0) return;
    const value = Math.log(translationLength / sourceLength);
    this.count += 1;
    this.sum += value;
    this.sumSquares += value * value;
  }

  get samples(): number {
    return this.count;
  }

  /** The expected ln-ratio. */
  get mean(): number {
    return (this.sum + PRIOR_WEIGHT * this.priorMean) / (this.count + PRIOR_WEIGHT);
  }

  /** The spread of the ln-ratio, never below a floor. */
  get spread(): number {
    const mean = this.mean;
    const learned = this.sumSquares - 2 * mean * this.sum + this.count * mean * mean;
    const prior = PRIOR_WEIGHT * (PRIOR_SPREAD ** 2 + (this.priorMean - mean) ** 2);
    return Math.max(MIN_SPREAD, Math.sqrt((learned + prior) / (this.count + PRIOR_WEIGHT)));
  }

  /**
   * The spread for a source of this length: a short paragraph's ratio varies more (one word more
   * or less weighs a lot), so its own noise adds to the work's spread.
   */
  spreadAt(sourceLength: number): number {
    return Math.sqrt(this.spread ** 2 + SHORT_NOISE / Math.max(1, sourceLength));
  }

  /** The ratios a translation of a source of this length may have. */
  bounds(sourceLength = Infinity): LengthBounds {
    const mean = this.mean;
    const width = BOUND_SPREADS * (Number.isFinite(sourceLength) ? this.spreadAt(sourceLength) : this.spread);
    return { low: Math.exp(mean - width), high: Math.exp(mean + width) };
  }

  /** How far a translation's ratio lies from the expected one, in spreads. */
  deviation(sourceLength: number, translationLength: number): number {
    if (sourceLength <= 0 || translationLength <= 0) return Infinity;
    return Math.abs(Math.log(translationLength / sourceLength) - this.mean) / this.spreadAt(sourceLength);
  }

  /** The most a translation of a short source may run to before it plainly holds more. */
  shortCap(sourceLength: number): number {
    return Math.ceil(Math.max(4, sourceLength) * this.bounds(SHORT_PARAGRAPH).high) + 16;
  }
}
