import crypto from 'node:crypto';
import type { CounterKey } from '../types.js';

/**
 * The stored form of a counter's key: a keyed hash of its limit and subject, of a fixed small
 * size. A subject may be a client's e-mail or address; neither its length nor its text is kept,
 * and without the secret the hash cannot be checked against a guessed address. Each part is
 * prefixed with its length, so ('a', 'bc') and ('ab', 'c') stay apart.
 */
export function counterKeyHash(secret: Uint8Array, key: Pick<CounterKey, 'scope' | 'subject'>): string {
  const mac = crypto.createHmac('sha256', secret);
  for (const part of [key.scope, ...key.subject]) mac.update(String(part.length)).update(':').update(part);
  return mac.digest('base64url').slice(0, 22);
}
