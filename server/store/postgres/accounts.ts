// Users, their sessions and the text-message codes sent to their numbers, on PostgreSQL.
import { newId } from '../../http.js';
import type { CodeRepository, NewUser, SessionRepository, StoredUser, UserRepository } from '../types.js';
import type { PgDatabase } from './database.js';

/** A statement refused for a value another row already holds (a phone, an e-mail, an Apple identity). */
function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for unique_violation; the optional chaining lets even a thrown null
  // or undefined count as some other error.
  return (error as { code?: string })?.code === '23505';
}

/** The statement's answer, or undefined when it was refused for a value another row holds. */
async function unlessTaken<T>(statement: Promise<T>): Promise<T | undefined> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass by the catch.
    return await statement;
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

export function userRepository(db: PgDatabase): UserRepository {
  return {
    byId: (id) => db.get<StoredUser>('SELECT * FROM users WHERE id = $1', id),
    byPhone: (phone) => db.get<StoredUser>('SELECT * FROM users WHERE phone = $1', phone),
    byEmailKey: (emailKey) => db.get<StoredUser>('SELECT * FROM users WHERE email_key = $1', emailKey),
    byAppleSub: (sub) => db.get<StoredUser>('SELECT * FROM users WHERE apple_sub = $1', sub),

    // Absent keys are written as null, which a unique constraint lets repeat by default, while a
    // second empty string would be refused. The caller gets the row as stored, or undefined when a
    // value is taken.
    create: (fields: NewUser, now) =>
      unlessTaken(
        db.get<StoredUser>(
          `INSERT INTO users (id, kind, nickname, email, email_key, phone, apple_sub, password_hash, demo_access, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10) RETURNING *`,
          newId(),
          fields.kind,
          fields.nickname,
          fields.email ?? '',
          fields.email_key ?? null,
          fields.phone ?? null,
          fields.apple_sub ?? null,
          fields.password_hash ?? null,
          fields.demo_access ?? 0,
          now,
        ),
      ),

    // Not wrapped in unlessTaken, so here a unique violation is thrown like any other error.
    updateProfile: (id, nickname, identity, now) =>
      db.get<StoredUser>('UPDATE users SET nickname = $1, identity = $2, updated_at = $3 WHERE id = $4 RETURNING *', nickname, identity, now, id),

    // The database's refusal replaces a lookup beforehand, which another binding could overtake
    // between the two steps.
    bindPhone: (id, phone, now) => unlessTaken(db.get<StoredUser>('UPDATE users SET phone = $1, updated_at = $2 WHERE id = $3 RETURNING *', phone, now, id)),

    async remove(user) {
      // Works, volumes, chapters, paragraphs and sessions go with the user through their foreign keys.
      await db.transaction(async (tx) => {
        // Codes are tied to a number, not to a user id, so they need a delete of their own.
        if (user.phone) await tx.run('DELETE FROM sms_codes WHERE phone = $1', user.phone);
        await tx.run('DELETE FROM sessions WHERE user_id = $1', user.id);
        await tx.run('DELETE FROM users WHERE id = $1', user.id);
      });
    },
  };
}

export function sessionRepository(db: PgDatabase): SessionRepository {
  return {
    // last_seen_at starts at the creation time, so the idle limit counts from sign-in until the
    // first touch.
    async create(tokenHash, userId, now, expiresAt) {
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES ($1, $2, $3, $4, $3)',
        tokenHash,
        userId,
        now,
        expiresAt,
      );
    },
    // Both limits are strict, and sweep deletes exactly what fails them: a session with expires_at
    // 1000 is no longer live at 1000 and may be swept at that same moment.
    live: (tokenHash, now, idleSince) =>
      db.get<{ user_id: string; last_seen_at: number }>(
        'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = $1 AND expires_at > $2 AND last_seen_at > $3',
        tokenHash,
        now,
        idleSince,
      ),
    // Only the idle limit moves; expires_at stays, so use cannot prolong a session beyond it.
    async touch(tokenHash, now) {
      await db.run('UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2', now, tokenHash);
    },
    async remove(tokenHash) {
      await db.run('DELETE FROM sessions WHERE token_hash = $1', tokenHash);
    },
    async removeAllOf(userId) {
      await db.run('DELETE FROM sessions WHERE user_id = $1', userId);
    },
    sweep: async (now, idleSince) => (await db.run('DELETE FROM sessions WHERE expires_at <= $1 OR last_seen_at <= $2', now, idleSince)).changes,
  };
}

export function codeRepository(db: PgDatabase): CodeRepository {
  return {
    // max over no rows still answers with one row holding null, which becomes undefined for a
    // number without codes.
    lastSentAt: async (phone) => (await db.value<number | null>('SELECT max(created_at) FROM sms_codes WHERE phone = $1', phone)) ?? undefined,
    sentSince: (phone, since) => db.value<number>('SELECT count(*) FROM sms_codes WHERE phone = $1 AND created_at > $2', phone, since),
    // Wrong tries are added up over all codes of the period, so asking for a new code does not
    // reset the count.
    wrongTriesSince: (phone, since) =>
      db.value<number>('SELECT COALESCE(sum(attempts), 0) FROM sms_codes WHERE phone = $1 AND created_at > $2', phone, since),
    // The lock is on the number because a first code has no row to lock yet, and it lasts until
    // the transaction ends.
    issue: (phone, codeHash, now, expiresAt) =>
      db.transaction(async (tx) => {
        // Two codes sent to one number at the same moment queue here, so only the later stays live.
        await tx.run(`SELECT pg_advisory_xact_lock(hashtextextended('sms_codes:' || $1, 0))`, phone);
        // Earlier codes are closed before the insert; should the insert fail, the rollback opens
        // them again.
        await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = $1 AND used = 0', phone);
        return tx.value<number>(
          'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
          phone,
          codeHash,
          now,
          expiresAt,
        );
      }),
    async remove(id) {
      await db.run('DELETE FROM sms_codes WHERE id = $1', id);
    },
    consume: (phone, now, matches, maxWrongTries) =>
      db.transaction(async (tx) => {
        // The live code's row stays locked until this try is counted: a second try at the same
        // moment waits, then finds the code used up or with one more wrong try.
        const row = await tx.get<{ id: number; code_hash: string; attempts: number }>(
          `SELECT id, code_hash, attempts FROM sms_codes
           WHERE phone = $1 AND used = 0 AND expires_at > $2 ORDER BY created_at DESC, id DESC LIMIT 1
           FOR UPDATE`,
          phone,
          now,
        );
        // Covers a number with no code as well as codes used up or expired; no try is counted.
        if (!row) return false;
        if (matches(row.code_hash)) {
          await tx.run('UPDATE sms_codes SET used = 1 WHERE id = $1', row.id);
          return true;
        }
        const attempts = row.attempts + 1;
        // With a limit of 5, the fifth wrong try also sets used, so even the right code fails
        // afterwards. The result is returned as false, not thrown, since an error would roll the
        // count back.
        await tx.run('UPDATE sms_codes SET attempts = $1, used = $2 WHERE id = $3', attempts, attempts >= maxWrongTries ? 1 : 0, row.id);
        return false;
      }),
    // The counts above read these same rows, so a cutoff inside their periods would lower them.
    removeOlderThan: async (cutoff) => (await db.run('DELETE FROM sms_codes WHERE created_at < $1', cutoff)).changes,
  };
}
