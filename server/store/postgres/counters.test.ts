// The counters of two instances on one database: one count, and no take past the limit however
// the requests race.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowLimiter } from '../../auth/limits.js';
import { LoginThrottle } from '../../auth/login-throttle.js';
import { openPostgresStore, type PostgresStore } from './index.js';
import { postgresAvailable, usePostgres } from './testing.js';

const OPTIONS = { answers: { works: 4, bytes: 1 << 20 }, tagOf: () => '' };
const { server } = usePostgres();
/**
 * Numbers the databases, so each test case gets a new one: counts start from zero, and the totals
 * read from whole tables below belong to one case alone.
 */
let databases = 0;

describe.skipIf(!postgresAvailable)('counters shared by two instances', () => {
  let first: PostgresStore;
  let second: PostgresStore;

  beforeEach(async () => {
    const url = await server().createDatabase(`counters_${++databases}`);
    [first, second] = await Promise.all([openPostgresStore(url, OPTIONS), openPostgresStore(url, OPTIONS)]);
  });
  afterEach(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  it('count as one: what one instance takes, the other sees', async () => {
    // A clock that stands still keeps every event inside the window, so only the limit or an undo
    // can change an answer.
    const now = () => 1_000_000;
    const [here, there] = [first, second].map((store) => new WindowLimiter(store.counters, 'sms', 3, 60_000, now));
    // The array's awaits run one after another, so this checks sharing without a race: three takes
    // over both instances use up the limit of 3.
    expect([await here.take('203.0.113.7'), await there.take('203.0.113.7'), await here.take('203.0.113.7')]).toEqual([true, true, true]);
    expect([await there.take('203.0.113.7'), await here.take('203.0.113.7')]).toEqual([false, false]);
    // An undo removes from the key's newest event, whichever instance wrote it. Events at the same
    // time are ordered by id, so here the third take goes, the sum falls from 3 to 2, and one more
    // take fits.
    await there.undo('203.0.113.7');
    expect(await here.take('203.0.113.7')).toBe(true);
  });

  it.each([
    ['the last allowance', 9, 1],
    ['the whole allowance', 0, 10],
  ])('give %s to exactly as many of 60 takes racing over both as it holds', async (_case, used, winners) => {
    const now = () => 5_000_000;
    const limiters = [first, second].map((store) => new WindowLimiter(store.counters, 'quick-user', 10, 3_600_000, now));
    // With 9 used up front, one of the 10 is left; with 0 this step is skipped and all 10 are
    // open.
    if (used) expect(await limiters[0].takeMany('user-1', used)).toMatchObject({ taken: true });
    // Even takes go to the first instance and odd ones to the second, 30 each, all started before
    // any is awaited.
    const outcomes = await Promise.all(Array.from({ length: 60 }, (_, i) => limiters[i % 2].take('user-1')));
    expect(outcomes.filter(Boolean)).toHaveLength(winners);
    // The stored sum must be the limit itself, 9 + 1 or 0 + 10: a refused take adds no event.
    expect(await first.database.value('SELECT sum(amount)::int FROM counter_events')).toBe(10);
  });

  it.each([
    ['without a pause, the bound alone', 0, 5],
    ['with a pause, the first two tries', 1000, 2],
  ])('let at most the allowed guesses of 200 sent at once over both be checked: %s', async (_case, backoffMs, evaluated) => {
    // Time never advances here, so a pause of 1000 ms cannot run out during the case: two claims
    // pass instead of the five the pair's bound permits.
    const options = { perAccountAndAddress: 5, perAddress: 50, windowMs: 15 * 60_000, backoffMs, now: () => 9_000_000 };
    const throttles = [first, second].map((store) => new LoginThrottle(store.counters, options));
    const claims = await Promise.all(Array.from({ length: 200 }, (_, i) => throttles[i % 2].claim('owner@example.com', '203.0.113.9')));
    expect(claims.filter((claim) => claim.allowed)).toHaveLength(evaluated);
    // The owner, elsewhere, is not locked out by it.
    expect((await throttles[1].claim('owner@example.com', '198.51.100.4')).allowed).toBe(true);
  });

  it('keep only keyed hashes, under one secret made once for both', async () => {
    const limiter = new WindowLimiter(first.counters, 'login-pair', 5, 60_000);
    await limiter.take('owner@example.com');
    const keys = await second.database.all<{ key: string }>('SELECT key FROM counter_events');
    expect(keys).toHaveLength(1);
    // Twenty-two base64url characters are what 16 bytes take without padding.
    expect(keys[0].key).toMatch(/^[\w-]{22}$/);
    expect(keys[0].key).not.toContain('owner');
    expect(await second.database.value('SELECT count(*)::int FROM service_secrets')).toBe(1);
    expect(((await second.database.value('SELECT value FROM service_secrets')) as Buffer).length).toBe(32);
  });
});
