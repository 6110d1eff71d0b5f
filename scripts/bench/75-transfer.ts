// Book import and export through the service: the generated 3,000-chapter, 9-million-character
// GB18030 TXT uploaded for its preview and committed as a new work, then the work (every line
// given an English translation) exported as a bilingual EPUB and DOCX, each answer streamed over
// a real connection and counted, not kept. One service on a database file in a fresh folder, in
// a child process of its own; a worker thread samples the process's resident memory while each
// step runs, so "peak" is the high-water mark during that step of the process, which holds the
// service and, as the sending side, the generated file (dropped after the upload).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import iconv from 'iconv-lite';
import { buildApp } from '../../server/app.js';
import { signInInject, sqliteHandle, type TestApp } from '../../server/testing.js';
import { CHAPTERS, englishLike, novelText, settle, startPeakSampler } from './70-books.js';

/**
 * Applies to each step by itself, not to the sum of the four.
 */
const GOAL_SECONDS = 5;

/**
 * Travels from the child process to the parent as JSON. `bytes` is the uploaded size for the
 * preview and the streamed size for an export; the commit step leaves it out.
 */
interface StepFigures {
  step: string;
  seconds: number;
  beforeMb: number;
  peakMb: number;
  bytes?: number;
  detail?: string;
}

const megabytes = (bytes: number) => bytes / 1024 / 1024;

/**
 * The steps depend on each other: the preview's id is needed to commit, the commit's book id to
 * fill in translations, and those must be stored before the exports are timed.
 */
async function measureAll(): Promise<StepFigures[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-transfer-'));
  const app = (await buildApp({ config: { dbFile: path.join(dir, 'bench.db'), distDir: '/nonexistent-dist', demo: true, demoDelayMs: 0, host: '127.0.0.1' } })) as unknown as TestApp;
  const figures: StepFigures[] = [];
  try {
    const cookie = await signInInject(app);
    // Port 0 lets the system choose a free port, which is why the address can be read only after
    // listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // Declared nullable so that the buffer can be let go after the upload.
    let file: Buffer | null = iconv.encode(novelText(), 'gb18030');
    const fileBytes = file.length;

    // Runs one piece of work under the clock and the memory sampler, stores its figures and passes
    // the result on to the next step. `describe` runs after both have stopped, so formatting the
    // details is not measured.
    async function step<T>(name: string, work: () => Promise<T>, describe: (result: T) => Partial<StepFigures>): Promise<T> {
      const sampler = await startPeakSampler();
      const beforeMb = megabytes(await settle());
      // The sampler was already running while `settle` collected garbage. Without the reset, a
      // fall from 900 MB to 600 MB before the work would be reported as a 900 MB peak.
      sampler.reset();
      const started = performance.now();
      const result = await work();
      const seconds = (performance.now() - started) / 1000;
      const peakMb = megabytes(await sampler.stop());
      figures.push({ step: name, seconds, beforeMb, peakMb, ...describe(result) });
      return result;
    }

    const preview = await step(
      'preview',
      async () => {
        // The typed array and the blob are copies made on the sending side, so they count towards
        // this step's peak. The file name is percent-encoded because a header value cannot carry
        // Chinese characters.
        const response = await fetch(`${base}/api/imports`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent('生成的长篇小说.txt') },
          body: new Blob([new Uint8Array(file!)]),
        });
        // Parsing the answer is inside the timed work, so the step ends when the client has the
        // preview, not when the headers arrive.
        const body = (await response.json()) as { data?: { import: { id: string; counts: { chapters: number; characters: number } } }; error?: unknown };
        if (!response.ok || !body.data) throw new Error(`preview refused: ${JSON.stringify(body.error)}`);
        return body.data.import;
      },
      (answer) => ({ bytes: fileBytes, detail: `${answer.counts.chapters.toLocaleString('en-US')} chapters, ${answer.counts.characters.toLocaleString('en-US')} chars` }),
    );
    // Drops the last lasting reference to the file, so that the garbage collection before the
    // commit step can free it and it does not weigh on later readings.
    file = null;

    const book = await step(
      'commit',
      async () => {
        const response = await fetch(`${base}/api/imports/${preview.id}/commit`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ title: '生成的长篇小说', sourceLang: 'zh', targetLang: 'en' }),
        });
        const body = (await response.json()) as { data?: { book: { id: string }; imported: { chapters: number } }; error?: unknown };
        if (!response.ok || !body.data) throw new Error(`commit refused: ${JSON.stringify(body.error)}`);
        return { id: body.data.book.id, chapterCount: body.data.imported.chapters };
      },
      (answer) => ({ detail: `${answer.chapterCount.toLocaleString('en-US')} chapters committed` }),
    );

    // Every chapter translated line by line, as the translation pipeline leaves it.
    const db = sqliteHandle(app.ctx);
    const rows = db.prepare('SELECT id, source_text FROM chapters WHERE book_id = ?').all(book.id) as Array<{ id: string; source_text: string }>;
    // Stops the run when chapters are lacking, since exporting a smaller work would give figures
    // that look too good.
    if (rows.length < CHAPTERS) throw new Error(`only ${rows.length} chapters stored`);
    const update = db.prepare("UPDATE chapters SET translated_title = ?, translated_text = ?, status = 'completed' WHERE id = ?");
    // One transaction around all updates avoids a separate commit for each of the 3,000 chapters.
    // `db.transaction` only returns a function, hence the call at the end. None of this lies
    // inside a measured step.
    db.transaction(() => {
      // Splitting and joining on the same line break keeps line n of the translation beside line n
      // of the source. An empty line becomes a single full stop, because `englishLike` adds one
      // even to empty text.
      rows.forEach((row, index) => update.run(`Chapter ${index + 1}`, row.source_text.split('\n').map((line, p) => englishLike(line, index + p)).join('\n'), row.id));
    })();
    // Empties the array so that the source texts can be collected before the first export reads
    // its starting memory.
    rows.length = 0;

    for (const format of ['epub', 'docx'] as const) {
      await step(
        format,
        async () => {
          const response = await fetch(`${base}/api/books/${book.id}/export?format=${format}&content=both&untranslated=source`, { headers: { cookie } });
          if (!response.ok || !response.body) throw new Error(`${format} export refused: ${response.status}`);
          // Reading to the end makes the time cover the last byte, and adding up lengths keeps the
          // received file from piling up in the process being measured.
          let bytes = 0;
          for await (const chunk of response.body) bytes += (chunk as Uint8Array).length;
          return bytes;
        },
        (bytes) => ({ bytes }),
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * Starts this same script as a child. The `--expose-gc` flag is what gives `settle` a collector to
 * call, and the timeout allows ten minutes for all steps together.
 */
export default async function run(): Promise<string[]> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', self, 'measure'], { maxBuffer: 1 << 20, timeout: 600_000 });
  // Only the last line is parsed, so anything printed earlier by the child does no harm.
  const figures = JSON.parse(stdout.trim().split('\n').pop()!) as StepFigures[];
  return figures.map((figure) => {
    const verdict = `goal ≤ ${GOAL_SECONDS} s${figure.seconds <= GOAL_SECONDS ? ', met' : ', MISSED'}`;
    const memory = `service resident memory ${figure.beforeMb.toFixed(0)} MB before, peak ${figure.peakMb.toFixed(0)} MB`;
    const size = figure.bytes === undefined ? '' : `, ${megabytes(figure.bytes).toFixed(1)} MB`;
    const what =
      figure.step === 'preview'
        ? `upload + preview of a GB18030 TXT${size}, ${figure.detail}`
        : figure.step === 'commit'
          ? `commit as a new work, ${figure.detail}`
          : `${figure.step.toUpperCase()} export of that work, bilingual, streamed${size}`;
    return `transfer (service): ${what}: ${figure.seconds.toFixed(2)} s, ${memory} (${verdict})`;
  });
}

// Importing the module measures nothing; only a direct start with `measure` does. The similar
// check in 70-books.ts compares its own path with the started script, so it stays quiet in this
// child.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv[2] === 'measure') {
  const figures = await measureAll();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  // Ends the child even if a connection or timer would still keep the event loop alive.
  process.exit(0);
}
