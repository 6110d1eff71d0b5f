// The translation queue shared by every instance on one PostgreSQL database.
//
// Chapters are taken with plain SQL rather than a job library: the jobs are the chapter rows
// themselves (queued by the same transaction that lines their paragraphs up), the order they are
// taken in follows the users' turns, which a library's own job table and priorities would have to
// copy and keep in step, and a lease is one row of chapter_leases. Two claims never take one
// chapter: each locks the chapters it is about to take with FOR NO KEY UPDATE SKIP LOCKED (a
// second claimer passes them by instead of waiting), and the lease row's key is the last word: a
// lease is only written over when it has run out, whatever either claimer read before.
//
// Leases live in their own table, without the triggers of the chapter rows, so that renewing one
// every few seconds neither stamps the chapter nor raises its work's revision: a reader's poll
// sees a change only when the translation moves. Times are milliseconds by the database's clock,
// which every instance shares whatever its own machine's clock says.
import pg from 'pg';
import { takeTurns, type WaitingTurn } from '../core/turns.js';
import type { ClaimedChapter, QueueRepository } from '../types.js';
import type { PgDatabase, PgTransaction } from './database.js';

/** The channel an instance that queued chapters notifies and every instance listens on. */
export const QUEUE_CHANNEL = 'lumora_queue';
/** How the listening connection names itself to the server (seen in pg_stat_activity). */
export const LISTENER_NAME = 'lumora queue listener';

const CLOCK = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

// Each user's first `room` chapters without a live lease (interrupted ones first, then as they were
// queued), users in the order their first chapter came, with what each user has under way on any
// instance and the user's last turn.
const WAITING = `
  WITH clock AS (SELECT ${CLOCK} AS now),
  waiting AS (
    SELECT c.id, b.user_id, (c.status = 'running')::int AS running, c.updated_at, c.chapter_index,
      row_number() OVER (PARTITION BY b.user_id ORDER BY c.status = 'running' DESC, c.updated_at, c.chapter_index, c.id) AS place
    FROM chapters c JOIN books b ON b.id = c.book_id CROSS JOIN clock
    WHERE c.status IN ('queued', 'running') AND c.deleted_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM chapter_leases l WHERE l.chapter_id = c.id AND l.expires_at > clock.now))
  SELECT w.id, w.user_id, w.running, clock.now, t.served,
    (SELECT count(*)::int FROM chapter_leases l JOIN chapters c ON c.id = l.chapter_id
     WHERE l.user_id = w.user_id AND l.expires_at > clock.now AND c.status IN ('queued', 'running') AND c.deleted_at IS NULL) AS under_way
  FROM waiting w CROSS JOIN clock LEFT JOIN queue_turns t ON t.user_id = w.user_id
  WHERE w.place <= $1
  ORDER BY w.place, w.running DESC, w.updated_at, w.chapter_index, w.id`;

// The chapters among $1 still waiting and free, locked for this claim; those another claim (or a
// writer of the chapter) holds right now are passed by.
const LOCK = `
  SELECT c.id FROM chapters c
  WHERE c.id = ANY($1::text[]) AND c.status IN ('queued', 'running') AND c.deleted_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM chapter_leases l WHERE l.chapter_id = c.id AND l.expires_at > $2::bigint)
  FOR NO KEY UPDATE OF c SKIP LOCKED`;

const TAKE = `
  INSERT INTO chapter_leases (chapter_id, user_id, instance, taken_at, expires_at)
  SELECT id, user_id, $3, $4::bigint, $4::bigint + $5::bigint FROM unnest($1::text[], $2::text[]) AS taken(id, user_id)
  ON CONFLICT (chapter_id) DO UPDATE SET
    user_id = EXCLUDED.user_id, instance = EXCLUDED.instance, taken_at = EXCLUDED.taken_at, expires_at = EXCLUDED.expires_at
  WHERE chapter_leases.expires_at <= EXCLUDED.taken_at
  RETURNING chapter_id`;

const TURNS = `SELECT nextval('queue_turn_seq') AS turn FROM generate_series(1, $1::int)`;

const SERVE = `
  INSERT INTO queue_turns (user_id, served) SELECT * FROM unnest($1::text[], $2::bigint[])
  ON CONFLICT (user_id) DO UPDATE SET served = GREATEST(queue_turns.served, EXCLUDED.served)`;

const RENEW = `
  WITH clock AS (SELECT ${CLOCK} AS now)
  UPDATE chapter_leases l SET expires_at = clock.now + $3::bigint FROM clock
  WHERE l.instance = $1 AND l.chapter_id = ANY($2::text[]) AND l.expires_at > clock.now
  RETURNING l.chapter_id`;

interface WaitingRow extends WaitingTurn {
  now: number;
  served: number | null;
  under_way: number;
}

export function queueRepository(db: PgDatabase, url: string): QueueRepository {
  return {
    async claim(instance, room, leaseMs) {
      if (room <= 0) return [];
      return db.transaction((tx) => claimIn(tx, instance, room, leaseMs));
    },
    async renew(instance, chapterIds, leaseMs) {
      if (chapterIds.length === 0) return [];
      const rows = await db.all<{ chapter_id: string }>(RENEW, instance, [...chapterIds], leaseMs);
      return rows.map((row) => row.chapter_id);
    },
    async release(instance, chapterIds) {
      if (chapterIds.length === 0) return;
      await db.run('DELETE FROM chapter_leases WHERE instance = $1 AND chapter_id = ANY($2::text[])', instance, [...chapterIds]);
    },
    async announce() {
      await db.run(`SELECT pg_notify('${QUEUE_CHANNEL}', '')`);
    },
    listen: (queued) => listenFor(url, queued),
  };
}

async function claimIn(tx: PgTransaction, instance: string, room: number, leaseMs: number): Promise<ClaimedChapter[]> {
  const waiting = await tx.all<WaitingRow>(WAITING, room);
  if (waiting.length === 0) return [];
  const now = waiting[0].now;
  const underWay = new Map(waiting.map((row) => [row.user_id, row.under_way]));
  const lastServed = new Map(waiting.filter((row) => row.served !== null).map((row) => [row.user_id, row.served as number]));
  // The whole order, so that chapters passed by (locked by another claim) give way to the next.
  const ordered = takeTurns(waiting, { underWay, lastServed }, waiting.length);
  const locked: WaitingRow[] = [];
  for (let next = 0; locked.length < room && next < ordered.length; ) {
    const batch = ordered.slice(next, next + room - locked.length);
    next += batch.length;
    const free = new Set((await tx.all<{ id: string }>(LOCK, batch.map((row) => row.id), now)).map((row) => row.id));
    locked.push(...batch.filter((row) => free.has(row.id)));
  }
  if (locked.length === 0) return [];
  const written = new Set(
    (await tx.all<{ chapter_id: string }>(TAKE, locked.map((row) => row.id), locked.map((row) => row.user_id), instance, now, leaseMs)).map((row) => row.chapter_id),
  );
  const taken = locked.filter((row) => written.has(row.id));
  if (taken.length === 0) return [];
  // Each user's turn is the latest of the chapters taken for them, numbered in the order taken.
  const numbers = (await tx.all<{ turn: number }>(TURNS, taken.length)).map((row) => row.turn).sort((a, b) => a - b);
  const turns = new Map<string, number>();
  taken.forEach((row, index) => turns.set(row.user_id, numbers[index]));
  // In one order on every instance, so that two claims never wait for each other in a circle.
  const users = [...turns.keys()].sort();
  await tx.run(SERVE, users, users.map((user) => turns.get(user)));
  return taken.map(({ id, user_id, running }) => ({ id, user_id, resumed: running ? 1 : 0 }));
}

const FIRST_PAUSE_MS = 250;
const LAST_PAUSE_MS = 10_000;

/**
 * One connection of its own that listens for announcements (a pooled connection would be handed
 * to others between queries). When it breaks it is made again, after a pause that grows up to
 * ten seconds, and `queued` is called once it is back: a chapter queued meanwhile was announced
 * to no one. The sweep of the queue covers the time in between.
 */
async function listenFor(url: string, queued: () => void): Promise<() => Promise<void>> {
  let closed = false;
  let current: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pause = FIRST_PAUSE_MS;

  const again = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void connect().then((connected) => connected && queued());
    }, pause);
    timer.unref();
    pause = Math.min(pause * 2, LAST_PAUSE_MS);
  };

  const connect = async (): Promise<boolean> => {
    const client = new pg.Client({ connectionString: url, application_name: LISTENER_NAME, keepAlive: true });
    let lost = false;
    const drop = () => {
      if (lost) return;
      lost = true;
      if (current === client) current = undefined;
      client.end().catch(() => undefined);
      again();
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (message) => {
      if (message.channel === QUEUE_CHANNEL) queued();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${QUEUE_CHANNEL}`);
    } catch {
      drop();
      return false;
    }
    if (closed || lost) {
      lost = true;
      await client.end().catch(() => undefined);
      return false;
    }
    current = client;
    pause = FIRST_PAUSE_MS;
    return true;
  };

  await connect();
  return async () => {
    closed = true;
    clearTimeout(timer);
    const client = current;
    current = undefined;
    await client?.end().catch(() => undefined);
  };
}
