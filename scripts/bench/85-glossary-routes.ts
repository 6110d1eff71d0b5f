// The glossary routes on the generated work of the glossary bench (3,000 chapters, 9 million
// characters): importing a 500-term CSV (preview, then apply), the first glossary list of the work
// (which counts every term's chapters and paragraphs) and a second one at the same revision (kept
// counts), on the in-memory store.
import { performance } from 'node:perf_hooks';
import { call, createTestApp, signInInject } from '../../server/testing.js';
import { work } from './80-glossary.js';

const ms = (start: number) => `${Math.round(performance.now() - start)} ms`;

export default async function run(): Promise<string[]> {
  const app = await createTestApp({ config: { storageCharsPerUser: 50_000_000 } });
  try {
    const cookie = await signInInject(app);
    const { chapters, names } = work();
    const book = (await call(app, 'POST', '/api/books', cookie, { title: '长篇' })).body.data.book;
    for (const [index, text] of chapters.entries()) {
      const { status } = await call(app, 'POST', `/api/books/${book.id}/chapters`, cookie, { title: `第${index + 1}章`, text });
      if (status !== 200) throw new Error(`chapter ${index} refused (${status})`);
    }
    const csv = ['原文,译文,备注,类别', ...names.map((name, i) => `${name},Name ${i},note ${i},人物`)].join('\n');
    const lines: string[] = [];
    let start = performance.now();
    const preview = await call(app, 'POST', `/api/books/${book.id}/glossary/import/preview`, cookie, { text: csv });
    lines.push(`glossary routes: preview of a ${names.length}-term CSV: ${ms(start)} (${preview.body.data.preview.added.length} new)`);
    start = performance.now();
    await call(app, 'POST', `/api/books/${book.id}/glossary/import`, cookie, { text: csv });
    lines.push(`glossary routes: import of a ${names.length}-term CSV: ${ms(start)}`);
    start = performance.now();
    const first = await call(app, 'GET', `/api/books/${book.id}/glossary`, cookie);
    lines.push(`glossary routes: list with usage counts over ${chapters.length} chapters: ${ms(start)} (${first.body.data.terms.length} terms)`);
    start = performance.now();
    await call(app, 'GET', `/api/books/${book.id}/glossary`, cookie);
    lines.push(`glossary routes: the same list again, counts kept: ${ms(start)}`);
    return lines;
  } finally {
    await app.close();
  }
}
