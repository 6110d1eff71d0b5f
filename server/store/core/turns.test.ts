/*
 * Runs takeTurns on short lists of waiting chapters and compares the ids it hands out, in order.
 * The table mostly isolates one rule per case, from resuming interrupted chapters down to keeping
 * the list order on a tie. The last case follows the counts as they change within a single call.
 */
import { describe, expect, it } from 'vitest';
import { takeTurns, type TurnState, type WaitingTurn } from './turns.js';

/** Chapters written as "user:id" (interrupted ones as "user:id!"), each user's in their own order. */
const chapters = (...names: string[]): WaitingTurn[] =>
  names.map((name) => {
    // The "!" sits at the end of the id, so it is stripped from the id and read as the running
    // flag.
    const [user, id] = name.split(':');
    return { id: id.replace('!', ''), user_id: user, running: id.endsWith('!') ? 1 : 0 };
  });

/**
 * A user left out of either map counts as zero there: nothing under way, never served.
 */
const state = (underWay: Record<string, number> = {}, lastServed: Record<string, number> = {}): TurnState => ({
  underWay: new Map(Object.entries(underWay)),
  lastServed: new Map(Object.entries(lastServed)),
});

describe('taking turns at the queue', () => {
  it.each<[string, WaitingTurn[], TurnState, number, string[]]>([
    ['users alternate, each in their own order', chapters('a:a1', 'b:b1', 'a:a2', 'b:b2', 'a:a3'), state(), 5, ['a1', 'b1', 'a2', 'b2', 'a3']],
    ['no more than the room', chapters('a:a1', 'b:b1', 'a:a2'), state(), 2, ['a1', 'b1']],
    ['an interrupted chapter resumes before any new one', chapters('a:a1', 'b:b1!', 'b:b2'), state(), 2, ['b1', 'a1']],
    ['interrupted chapters of several users before the rest', chapters('a:a1!', 'b:b1!', 'a:a2'), state({ a: 3 }), 3, ['b1', 'a1', 'a2']],
    ['the user with fewer chapters under way (on any instance) first', chapters('a:a1', 'b:b1', 'a:a2'), state({ a: 2 }), 2, ['b1', 'a1']],
    ['equally busy, the user served longest ago first', chapters('a:a1', 'b:b1'), state({}, { a: 7, b: 3 }), 2, ['b1', 'a1']],
    ['a user never served before one served already', chapters('a:a1', 'b:b1'), state({}, { a: 1 }), 1, ['b1']],
    ['all else equal, the list order', chapters('c:c1', 'a:a1', 'b:b1'), state(), 3, ['c1', 'a1', 'b1']],
    ['one user alone takes every place', chapters('a:a1', 'a:a2', 'a:a3'), state({ a: 5 }), 2, ['a1', 'a2']],
    ['nothing waiting', [], state(), 3, []],
  ])('%s', (_case, waiting, turns, room, taken) => {
    expect(takeTurns(waiting, turns, room).map((chapter) => chapter.id)).toEqual(taken);
  });

  // Here b starts with 2 under way, so a1 and a2 go first. At 2 each, b has no turn yet and gets
  // b1; a, now with fewer, gets a3; at 3 each, b was served longer ago and gets b2.
  it('counts what it gives out: a busy user waits until the others are as busy, then they alternate', () => {
    const waiting = chapters('a:a1', 'a:a2', 'a:a3', 'b:b1', 'b:b2', 'b:b3');
    expect(takeTurns(waiting, state({ b: 2 }), 5).map((chapter) => chapter.id)).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
  });
});
