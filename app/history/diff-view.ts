// The difference between a kept version and the translation in place, as markup: one block per
// paragraph, each with a word for its kind, and inside a changed paragraph the characters only
// the version has struck through (<del>) and those only the translation in place has
// underlined (<ins>), so nothing is told by colour alone.
import { escapeHtml, formatNumber } from '../core/format.js';
import type { CharacterPart, ParagraphDiff, RevisionDiffAnswer } from './records.js';

/** Unchanged paragraphs shown on each side of a change; longer runs fold behind a button. */
const CONTEXT = 1;

const del = (text: string) => `<del><span class="sr-only">[仅此版本：</span>${escapeHtml(text)}<span class="sr-only">]</span></del>`;
const ins = (text: string) => `<ins><span class="sr-only">[仅当前译文：</span>${escapeHtml(text)}<span class="sr-only">]</span></ins>`;

function partMarkup(part: CharacterPart): string {
  if (part.op === 'removed') return del(part.text);
  if (part.op === 'added') return ins(part.text);
  return escapeHtml(part.text);
}

function paragraphMarkup(paragraph: ParagraphDiff): string {
  switch (paragraph.kind) {
    case 'same':
      return `<div class="diff-para is-same"><p class="diff-text">${escapeHtml(paragraph.text)}</p></div>`;
    case 'changed':
      return `<div class="diff-para is-changed"><span class="diff-tag">改动</span><p class="diff-text">${paragraph.parts.map(partMarkup).join('')}</p></div>`;
    case 'removed':
      return `<div class="diff-para is-removed"><span class="diff-tag">仅此版本</span><p class="diff-text">${del(paragraph.text)}</p></div>`;
    case 'added':
      return `<div class="diff-para is-added"><span class="diff-tag">当前新增</span><p class="diff-text">${ins(paragraph.text)}</p></div>`;
  }
}

export type DiffBlock = { paragraph: ParagraphDiff } | { folded: ParagraphDiff[] };

/** The paragraphs in order, with long runs of unchanged ones gathered into folded blocks. */
export function foldUnchanged(paragraphs: readonly ParagraphDiff[]): DiffBlock[] {
  const blocks: DiffBlock[] = [];
  let at = 0;
  while (at < paragraphs.length) {
    if (paragraphs[at].kind !== 'same') {
      blocks.push({ paragraph: paragraphs[at] });
      at += 1;
      continue;
    }
    let end = at;
    while (end < paragraphs.length && paragraphs[end].kind === 'same') end += 1;
    const run = paragraphs.slice(at, end);
    const keepBefore = at === 0 ? 0 : CONTEXT;
    const keepAfter = end === paragraphs.length ? 0 : CONTEXT;
    if (run.length <= keepBefore + keepAfter + 1) {
      for (const paragraph of run) blocks.push({ paragraph });
    } else {
      for (const paragraph of run.slice(0, keepBefore)) blocks.push({ paragraph });
      blocks.push({ folded: run.slice(keepBefore, run.length - keepAfter) });
      for (const paragraph of run.slice(run.length - keepAfter)) blocks.push({ paragraph });
    }
    at = end;
  }
  return blocks;
}

function blocksMarkup(blocks: readonly DiffBlock[]): string {
  let fold = 0;
  return blocks
    .map((block) => {
      if ('paragraph' in block) return paragraphMarkup(block.paragraph);
      fold += 1;
      return (
        `<button class="diff-fold" type="button" data-history-unfold="${fold}" aria-expanded="false">${formatNumber(block.folded.length)} 段未改动，点击展开</button>` +
        `<div class="diff-folded" data-history-folded="${fold}" hidden>${block.folded.map(paragraphMarkup).join('')}</div>`
      );
    })
    .join('');
}

export function summaryText(answer: RevisionDiffAnswer): string {
  const { same, changed, added, removed } = answer.diff;
  if (!changed && !added && !removed && !answer.title) return '此版本与当前译文相同';
  const parts: Array<[number, string]> = [
    [changed, '段改动'],
    [removed, '段仅此版本有'],
    [added, '段为当前新增'],
    [same, '段相同'],
  ];
  const counted = parts.filter(([count]) => count > 0).map(([count, words]) => `${formatNumber(count)} ${words}`);
  return [answer.title ? '标题不同' : '', ...counted].filter(Boolean).join(' · ');
}

export function diffMarkup(answer: RevisionDiffAnswer): string {
  const title = answer.title
    ? `<div class="diff-para is-changed diff-title"><span class="diff-tag">标题</span><p class="diff-text">${
        answer.title.before ? del(answer.title.before) : '<span class="diff-none">（无标题）</span>'
      } → ${answer.title.after ? ins(answer.title.after) : '<span class="diff-none">（无标题）</span>'}</p></div>`
    : '';
  if (!answer.diff.paragraphs.length && !title) return '<p class="history-empty">两者都没有正文。</p>';
  return title + blocksMarkup(foldUnchanged(answer.diff.paragraphs));
}
