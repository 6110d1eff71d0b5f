import { describe, expect, it } from 'vitest';
import { faultyEngine, FAULTS, pseudoTranslate, proseChapter, type Fault } from './fault-engine.js';
import { translateParagraphs, type ParagraphResult } from './ladder.js';
import { LengthModel } from './length-model.js';
import { REVIEW_MARK, cutParagraph, rebuildText, splitBody } from './structure.js';

const LIMITS = { maxChars: 2500, maxParagraphs: 30 };
const expected = (source: string) =>
  cutParagraph(source, LIMITS.maxChars)
    .map((piece) => pseudoTranslate(piece.trim()))
    .join(' ');

async function runChapter(seed: number, rate: number, faults: readonly Fault[] = FAULTS) {
  const body = proseChapter(seed, 60);
  const { layout, sources } = splitBody(body);
  const engine = faultyEngine(seed * 7 + 1, rate, faults);
  const reported: Array<[number, ParagraphResult]> = [];
  const run = await translateParagraphs(
    sources.map((source) => ({ source })),
    {
      sourceLang: 'zh',
      targetLang: 'en',
      engine: engine.call,
      limits: LIMITS,
      model: new LengthModel('zh', 'en'),
      onResult: (index, result) => reported.push([index, result]),
    },
  );
  return { ...run, sources, layout, engine, reported };
}

describe('the ladder against a faulty engine', () => {
  it('places every paragraph correctly or sends it to review with its reason', async () => {
    const wrong: string[] = [];
    for (let seed = 1; seed <= 600; seed++) {
      const { results, sources, layout, reported } = await runChapter(seed, 0.35);
      expect(reported.map(([index]) => index).sort((a, b) => a - b)).toEqual(sources.map((_, index) => index));
      results.forEach((result, index) => {
        if (result.state === 'done' && result.translation !== expected(sources[index])) {
          wrong.push(`seed ${seed} #${index}: ${sources[index]} → ${result.translation}`);
        }
        if (result.state === 'review') {
          expect(result.reason).toBeTruthy();
          expect(result.translation).toBe('');
        }
      });
      const lines = splitBody(rebuildText(layout, sources.map((source, index) => ({ source, ...results[index] })))).sources;
      lines.forEach((line, index) => {
        if (line !== expected(sources[index]) && line !== REVIEW_MARK + sources[index]) wrong.push(`seed ${seed} line ${index}: ${line}`);
      });
    }
    expect(wrong).toEqual([]);
  });
});
