// Keeps the autosaves of one chapter in order: while one is on its way, the next waits, and a
// newer one replaces a waiting one. So the service always ends with the last text typed.

export class SaveQueue<T> {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly held = new Map<string, () => T>();

  constructor(private readonly send: (key: string, payload: T) => Promise<void>) {}

  /** Sends now, or after the answer to the one in flight; `payload` is read when it goes out. */
  submit(key: string, payload: () => T): void {
    if (this.inFlight.has(key)) {
      this.held.set(key, payload);
      return;
    }
    this.start(key, payload);
  }

  /** Forgets a save that is waiting (a manual save supersedes it). */
  dropHeld(key: string): void {
    this.held.delete(key);
  }

  /** Resolves when nothing of `key` is in flight or waiting. */
  async idle(key: string): Promise<void> {
    while (this.inFlight.has(key)) await this.inFlight.get(key);
  }

  private start(key: string, payload: () => T): void {
    const running = this.send(key, payload())
      .catch(() => undefined)
      .finally(() => {
        this.inFlight.delete(key);
        const next = this.held.get(key);
        if (next) {
          this.held.delete(key);
          this.start(key, next);
        }
      });
    this.inFlight.set(key, running);
  }
}
