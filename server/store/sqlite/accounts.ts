// Users, their sessions and the text-message codes sent to their numbers.
import { newId } from '../../http.js';
import type { CodeRepository, NewUser, SessionRepository, StoredUser, UserRepository } from '../types.js';
import type { SqliteDatabase } from './database.js';

/**
 * Matches only the code for a UNIQUE constraint. Other failures, such as a foreign key or NOT
 * NULL, carry codes of their own and are thrown on by the callers.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const USER_BY_ID = 'SELECT * FROM users WHERE id = ?';

/**
 * The database calls are synchronous; the async methods wrap their results in promises and turn a
 * throw into a rejection.
 */
export function userRepository(db: SqliteDatabase): UserRepository {
  const byId = (id: string) => db.get<StoredUser>(USER_BY_ID, id);
  return {
    byId: async (id) => byId(id),
    byPhone: async (phone) => db.get<StoredUser>('SELECT * FROM users WHERE phone = ?', phone),
    byEmailKey: async (emailKey) => db.get<StoredUser>('SELECT * FROM users WHERE email_key = ?', emailKey),
    byAppleSub: async (sub) => db.get<StoredUser>('SELECT * FROM users WHERE apple_sub = ?', sub),

    // Gives undefined when a unique value is already taken, leaving the decision to the constraint
    // instead of a lookup beforehand. Absent email_key, phone and apple_sub are stored as NULL,
    // which a UNIQUE constraint allows many times, while a second '' would collide.
    async create(fields: NewUser, now) {
      const id = newId();
      try {
        db.run(
          `INSERT INTO users (id, kind, nickname, email, email_key, phone, apple_sub, password_hash, demo_access, created_at, updated_at)
           VALUES (@id, @kind, @nickname, @email, @email_key, @phone, @apple_sub, @password_hash, @demo_access, @now, @now)`,
          {
            id,
            kind: fields.kind,
            nickname: fields.nickname,
            email: fields.email ?? '',
            email_key: fields.email_key ?? null,
            phone: fields.phone ?? null,
            apple_sub: fields.apple_sub ?? null,
            password_hash: fields.password_hash ?? null,
            demo_access: fields.demo_access ?? 0,
            now,
          },
        );
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      // Read back so the caller gets the row as stored, with the columns the insert did not name.
      return byId(id);
    },

    async updateProfile(id, nickname, identity, now) {
      db.run('UPDATE users SET nickname = ?, identity = ?, updated_at = ? WHERE id = ?', nickname, identity, now, id);
      return byId(id);
    },

    // Replaces the number the user had. A number held by another user gives undefined and changes
    // nothing; writing the user's own number again is no conflict.
    async bindPhone(id, phone, now) {
      try {
        db.run('UPDATE users SET phone = ?, updated_at = ? WHERE id = ?', phone, now, id);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return byId(id);
    },

    async remove(user) {
      // Works, volumes, chapters, segments and sessions go with the user through their foreign keys.
      db.transaction(() => {
        // Codes are tied to a number, not to a user id, so deleting the user would not reach them.
        if (user.phone) db.run('DELETE FROM sms_codes WHERE phone = ?', user.phone);
        db.run('DELETE FROM sessions WHERE user_id = ?', user.id);
        db.run('DELETE FROM users WHERE id = ?', user.id);
      });
    },
  };
}

/**
 * A session has two limits: expires_at, fixed when it is created, and last_seen_at, which touch
 * moves forward.
 */
export function sessionRepository(db: SqliteDatabase): SessionRepository {
  return {
    async create(tokenHash, userId, now, expiresAt) {
      db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        expiresAt,
        now,
      );
    },
    // Both bounds are strict, the exact opposite of the <= in sweep: a session last seen at 1000
    // with idleSince 1000 is no longer live, and sweep deletes it.
    live: async (tokenHash, now, idleSince) =>
      db.get<{ user_id: string; last_seen_at: number }>(
        'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?',
        tokenHash,
        now,
        idleSince,
      ),
    async touch(tokenHash, now) {
      db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, tokenHash);
    },
    async remove(tokenHash) {
      db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    },
    async removeAllOf(userId) {
      db.run('DELETE FROM sessions WHERE user_id = ?', userId);
    },
    sweep: async (now, idleSince) => db.run('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?', now, idleSince).changes,
  };
}

export function codeRepository(db: SqliteDatabase): CodeRepository {
  return {
    // MAX over no rows still returns a row, holding NULL, which becomes undefined here.
    lastSentAt: async (phone) => db.value<number | null>('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?', phone) ?? undefined,
    sentSince: async (phone, since) => db.value<number>('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?', phone, since),
    // Used and expired codes count too, so a new code does not reset the tally: 3 wrong tries on
    // one and 2 on the next make 5.
    wrongTriesSince: async (phone, since) =>
      db.value<number>('SELECT COALESCE(SUM(attempts), 0) FROM sms_codes WHERE phone = ? AND created_at > ?', phone, since),
    issue: async (phone, codeHash, now, expiresAt) =>
      db.transaction(() => {
        // Retires earlier codes so that at most one per number can be used. Their rows stay,
        // because sentSince and wrongTriesSince still count them.
        db.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0', phone);
        return db.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, codeHash, now, expiresAt)
          .lastId;
      }),
    async remove(id) {
      db.run('DELETE FROM sms_codes WHERE id = ?', id);
    },
    // Finding the code and marking it happen in one transaction, so a code cannot be accepted
    // twice. `matches` has to answer synchronously.
    consume: async (phone, now, matches, maxWrongTries) =>
      db.transaction(() => {
        const row = db.get<{ id: number; code_hash: string; attempts: number }>(
          `SELECT id, code_hash, attempts FROM sms_codes
           WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`,
          phone,
          now,
        );
        if (!row) return false;
        if (matches(row.code_hash)) {
          db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', row.id);
          return true;
        }
        const attempts = row.attempts + 1;
        // With maxWrongTries 3, the first and second wrong tries store 1 and 2 and leave the code
        // usable; the third stores 3 and marks it used, after which even the right code finds no
        // row.
        db.run('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?', attempts, attempts >= maxWrongTries ? 1 : 0, row.id);
        return false;
      }),
    // A cutoff inside a window asked of sentSince or wrongTriesSince would lower their counts.
    removeOlderThan: async (cutoff) => db.run('DELETE FROM sms_codes WHERE created_at < ?', cutoff).changes,
  };
}
