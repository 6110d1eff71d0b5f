/*
 * Drives SaveQueue with send functions that record each payload when called and whose promises the
 * tests settle themselves. That makes it visible what goes out at once, what waits for an answer
 * and what is never sent.
 */
import { describe, expect, it } from 'vitest';
import { SaveQueue } from './autosave-queue.js';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('SaveQueue', () => {
  it('holds saves while one is in flight and sends only the newest after it', async () => {
    const sent: string[] = [];
    const answers: Array<ReturnType<typeof deferred>> = [];
    const queue = new SaveQueue<string>((key, text) => {
      sent.push(`${key}:${text}`);
      const answer = deferred();
      answers.push(answer);
      return answer.promise;
    });
    queue.submit('a', () => 'one');
    queue.submit('a', () => 'two');
    queue.submit('a', () => 'three');
    queue.submit('b', () => 'other chapter');
    // 'two' was replaced by 'three' while waiting, and 'b' has its own slot, so it did not wait
    // for 'a'.
    expect(sent).toEqual(['a:one', 'b:other chapter']);
    answers[0].reject(new Error('failed')); // a failed answer still lets the next go
    await Promise.resolve();
    // The held save starts several promise steps after the rejection; a timer runs once those are
    // done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['a:one', 'b:other chapter', 'a:three']);
  });

  it('reads the payload when the save goes out, and drops a held one on request', async () => {
    const sent: string[] = [];
    let release!: () => void;
    const queue = new SaveQueue<string>((_key, text) => {
      sent.push(text);
      return sent.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    });
    let latest = 'draft 1';
    queue.submit('a', () => latest);
    queue.submit('a', () => latest);
    latest = 'draft 2';
    // Taken before the release, yet it covers both saves: idle looks again after the first and
    // finds the held one in flight.
    const idle = queue.idle('a');
    release();
    await idle;
    expect(sent).toEqual(['draft 1', 'draft 2']);

    queue.submit('a', () => 'x');
    queue.submit('a', () => 'y');
    // Only 'y' is dropped, as 'x' was sent on submit.
    queue.dropHeld('a');
    await queue.idle('a');
    expect(sent).toEqual(['draft 1', 'draft 2', 'x']);
  });
});
