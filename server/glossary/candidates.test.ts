/*
 * Tests the term suggestions on small hand-made chapters, where each expected count can be checked
 * by eye, and on a generated work, where a plain indexOf search recounts every listed sequence.
 * The small cases each aim at one rule: parts of longer words, fixed neighbours, grammar, sentence
 * capitals or surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { candidateTerms, extractCandidates, type Candidate } from './candidates.js';

const listed = (candidates: Candidate[]) => candidates.map((candidate) => [candidate.source, candidate.chapters, candidate.occurrences]);

describe('extractCandidates', () => {
  const chapters = [
    '第1章 张三丰来了。青云门弟子3人。什么？',
    '张三丰走了。青云门！什么',
    '张三丰，青云门，李四',
    '李四。张三。',
    '张三说',
  ];

  // 张三 stays beside 张三丰 because it occurs 5 times against 3, and 丰 follows it in only 3 of 5
  // places, below the 0.8 share that would mark it as a piece.
  it('lists sequences found in enough chapters, without the parts of longer ones or common words', () => {
    // 三丰 and 青云 are only ever parts of 张三丰 and 青云门; 什么 is a common word; 李四 is in
    // two chapters only; digits, blanks and punctuation break sequences.
    expect(listed(extractCandidates(chapters))).toEqual([
      ['张三', 5, 5],
      ['张三丰', 3, 3],
      ['青云门', 3, 3],
    ]);
  });

  it('follows the options: chapters needed, lengths, known terms and the limit', () => {
    expect(listed(extractCandidates(chapters, { minChapters: 2 }))).toContainEqual(['李四', 2, 2]);
    // Known terms are taken out of the finished list only, so 张三丰 survives although it contains
    // the known 张三.
    expect(listed(extractCandidates(chapters, { known: [{ source: '张三' }] })).map(([source]) => source)).toEqual(['张三丰', '青云门']);
    // Without the longer sequences, their pieces still show by their fixed neighbours.
    expect(listed(extractCandidates(chapters, { maxLength: 2 })).map(([source]) => source)).toEqual(['张三']);
    expect(extractCandidates(chapters, { limit: 1 })).toHaveLength(1);
  });

  it('leaves out a sequence nearly always beside one character, keeping those with mixed neighbours', () => {
    // 乙丙 follows 甲 in five of six chapters: a piece of 甲乙丙. 戊己 follows 庚 in half.
    const text = ['甲乙丙子', '甲乙丙丑', '甲乙丙寅', '甲乙丙卯', '甲乙丙辰', '丁乙丙巳'].map((line, i) => `${line}。${i % 2 ? '庚' : '辛'}戊己${'午未申酉戌亥'[i]}。`);
    // The sixth line gives 乙丙 six occurrences against five for 甲乙丙, so the equal-count rule cannot
    // remove it. Only the neighbour share does: 5 of 6 is 0.83, just above 0.8.
    const sources = extractCandidates(text).map((candidate) => candidate.source);
    expect(sources).toContain('甲乙丙');
    expect(sources).not.toContain('乙丙');
    expect(sources).toContain('戊己');
  });

  it('leaves out grammar at the edges, repeats and runs of common words', () => {
    // 林照 stands before 的 in 4 of its 8 places and before a changing character in the rest, so it
    // is not taken for a piece of 林照的.
    const text = Array.from({ length: 4 }, (_, i) => `他们知道了。哈哈哈。林照的剑。林照${'走来看去'[i]}。我们知道`);
    expect(extractCandidates(text).map((candidate) => candidate.source)).toEqual(['林照']);
  });

  it('finds capitalised names in English, not words capitalised by a sentence start', () => {
    const text = Array.from(
      { length: 4 },
      (_, i) => `Then Harry Potter went to Hogwarts. He said the Ministry was closed.\n“Then go,” she said, and then Harry slept ${i}. The Owl Post came. They met Will Turner, as they will.`,
    );
    // All counts tie, so the longer name comes first, and the three of 8 characters follow in
    // string order.
    expect(listed(extractCandidates(text))).toEqual([
      ['Harry Potter', 4, 4],
      ['Will Turner', 4, 4],
      ['Hogwarts', 4, 4],
      ['Ministry', 4, 4],
      ['Owl Post', 4, 4],
      ['Harry', 4, 4],
    ]);
  });

  it('reads characters outside the basic plane whole', () => {
    // Each of these characters takes two UTF-16 units, and neither unit alone counts as Chinese.
    const text = ['𠀀𠀁来了。', '见𠀀𠀁，', '𠀀𠀁！', '𠀀走了'];
    expect(listed(extractCandidates(text))).toEqual([['𠀀𠀁', 3, 3]]);
  });

  it('gives candidates as suggested terms without a translation', () => {
    expect(candidateTerms([{ source: '张三丰', chapters: 3, occurrences: 5 }])).toEqual([{ source: '张三丰', target: '', note: '', category: '其他', status: 'suggested' }]);
  });

  const names = ['林照', '墨老', '青岚宗', '慕容清欢', '归元诀'];
  function generatedWork(): string[] {
    const filler = [...'风山水云雨雪花月夜灯舟河林石门剑刀马车'];
    // The fixed seed gives both tests below the same 40 chapters on every run.
    let state = 42;
    const random = (n: number) => (state = (state * 1103515245 + 12345) >>> 0) % n;
    return Array.from({ length: 40 }, () => {
      let chapter = '';
      for (let sentence = 0; sentence < 30; sentence++) {
        if (random(3) === 0) chapter += names[random(names.length)];
        // The length, 2 to 7 characters, is drawn once in the initialiser, not on each pass.
        for (let i = 0, n = 2 + random(6); i < n; i++) chapter += filler[random(filler.length)];
        // The closing mark breaks sequences, so none runs from one sentence into the next.
        chapter += '，。！？'[random(4)];
      }
      return chapter;
    });
  }

  it('finds the names planted in a generated work', () => {
    const found = extractCandidates(generatedWork(), { limit: 20 }).map((candidate) => candidate.source);
    for (const name of names) expect(found).toContain(name);
    // Nothing listed is a piece of a planted name.
    for (const source of found) expect(names.some((name) => name !== source && name.includes(source))).toBe(false);
  });

  it('counts chapters and occurrences exactly, whatever the size of the rough count', () => {
    const work = generatedWork();
    // The high limit keeps the default cut at 200 from hiding a difference.
    const all = extractCandidates(work, { limit: 10000 });
    // Keeps the loop below from passing on an empty list.
    expect(all.length).toBeGreaterThan(20);
    for (const candidate of all.filter((c) => /^\p{Script=Han}+$/u.test(c.source))) {
      let occurrences = 0;
      let chapters = 0;
      for (const chapter of work) {
        let inChapter = 0;
        // Steps on by one, not by the match length, because overlaps count: 山水山 occurs twice in
        // 山水山水山.
        for (let at = chapter.indexOf(candidate.source); at >= 0; at = chapter.indexOf(candidate.source, at + 1)) inChapter += 1;
        occurrences += inChapter;
        if (inChapter) chapters += 1;
      }
      // The source stands on both sides so that a failure names the sequence.
      expect([candidate.source, candidate.chapters, candidate.occurrences]).toEqual([candidate.source, chapters, occurrences]);
    }
    // A table of 16 cells lets everything through to the exact count; 1,024 cells turn some away.
    expect(extractCandidates(work, { limit: 10000, roughCountBits: 4 })).toEqual(all);
    // Sequences sharing a cell can only raise its rough count, so a small table lets more through
    // but loses nothing.
    expect(extractCandidates(work, { limit: 10000, roughCountBits: 10 })).toEqual(all);
  });
});
