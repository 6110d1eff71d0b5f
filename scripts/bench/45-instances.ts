// Pipeline throughput with one and with three instances of the service on one PostgreSQL
// database, each a process of its own. The engine answers every exchange after a fixed delay, so
// the engine is the bottleneck and more instances asking it at once should finish the same work
// about that many times sooner; what falls short of it is the cost of sharing the queue.
import pg from 'pg';
import { api, countingEngine, makeWork, signIn, startInstance, type Instance } from '../../server/jobs/testing.js';
import { findPostgresPrograms, startPostgres, type PostgresServer } from '../../server/store/postgres/test-server.js';

const CHAPTERS = 54;
const PARAGRAPHS = 6;
const ENGINE_DELAY_MS = 200;
const CONCURRENCY = 3;

interface Run {
  seconds: number;
  units: number;
  /** Exchanges asked by each instance. */
  shares: number[];
}

async function translateWork(server: PostgresServer, count: number): Promise<Run> {
  const url = await server.createDatabase(`bench_instances_${count}`);
  const engine = await countingEngine(ENGINE_DELAY_MS);
  const names = ['one', 'two', 'three'].slice(0, count);
  let instances: Instance[] = [];
  const db = new pg.Client({ connectionString: url });
  try {
    instances = await Promise.all(
      names.map((name) =>
        startInstance(name, {
          LUMORA_DATABASE_URL: url,
          LUMORA_AI_BASE_URL: engine.url(name),
          LUMORA_AI_MODEL: 'counting-1',
          LUMORA_TRANSLATE_CONCURRENCY: String(CONCURRENCY),
          // Two paragraphs to an exchange: a chapter is its title and three exchanges.
          LUMORA_MAX_CHARS_PER_SEGMENT: '60',
        }),
      ),
    );
    const cookie = await signIn(instances[0], '13900000045');
    const { bookId, chapterIds, chapterOf } = await makeWork(instances[0], cookie, CHAPTERS, PARAGRAPHS);
    await db.connect();
    const started = performance.now();
    // Queued through one instance; the others hear of it.
    await api(instances[0], 'POST', `/api/books/${bookId}/chapters/translate`, cookie, { ids: chapterIds });
    for (;;) {
      const { rows } = await db.query(`SELECT count(*)::int AS n FROM chapters WHERE status IN ('queued', 'running')`);
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const seconds = (performance.now() - started) / 1000;
    const { rows } = await db.query(`SELECT count(*)::int AS n FROM chapters WHERE status = 'completed'`);
    if (rows[0].n !== CHAPTERS) throw new Error(`${rows[0].n} of ${CHAPTERS} chapters completed`);
    return { seconds, units: chapterOf.size, shares: names.map((name) => engine.requests.filter((request) => request.instance === name).length) };
  } finally {
    await db.end().catch(() => undefined);
    await Promise.all(instances.map((instance) => instance.stop()));
    await engine.close();
  }
}

export default async function run(): Promise<string[]> {
  if (!findPostgresPrograms()) return ['instances: skipped: PostgreSQL is not installed (no initdb in PATH or in /usr/lib/postgresql/*/bin)'];
  const server = await startPostgres();
  try {
    const one = await translateWork(server, 1);
    const three = await translateWork(server, 3);
    const rate = (run: Run) => `${(run.units / run.seconds).toFixed(1)} paragraphs/s (${run.seconds.toFixed(2)} s)`;
    const label = `${CHAPTERS} chapters × ${PARAGRAPHS} paragraphs and a title, engine ${ENGINE_DELAY_MS} ms an exchange, ${CONCURRENCY} chapters at a time per instance`;
    return [
      `instances: pipeline throughput on PostgreSQL (${label}): one instance ${rate(one)}, three instances ${rate(three)}: ${(one.seconds / three.seconds).toFixed(2)}× (goal ≥ 2.5×); exchanges per instance ${three.shares.join(' / ')}`,
    ];
  } finally {
    await server.stop();
  }
}
