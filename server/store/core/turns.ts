// Whose chapter an instance takes next, the same on every store: pure, so both stores order the
// waiting chapters alike and a unit test can walk through the rules.

/** A waiting chapter nobody holds a lease on. */
export interface WaitingTurn {
  id: string;
  user_id: string;
  /** 1 when the chapter was under way when its instance stopped or died. */
  running: number;
}

export interface TurnState {
  /** Chapters of each user under way right now, on every instance. */
  underWay: ReadonlyMap<string, number>;
  /** Each user's last turn; a higher number is later, a user never served has none. */
  lastServed: ReadonlyMap<string, number>;
}

/**
 * Up to `room` of the waiting chapters in the order they are to be taken. `waiting` lists each
 * user's chapters in that user's own order (interrupted ones first, then as they were queued), and
 * users in the order their first chapter came. Users take turns: an interrupted chapter resumes
 * before new ones start; then the user with the fewest chapters under way goes first, then the one
 * served longest ago, so that one user's long queue does not hold back everyone else's chapters.
 */
export function takeTurns<T extends WaitingTurn>(waiting: readonly T[], state: TurnState, room: number): T[] {
  const queues = new Map<string, T[]>();
  for (const chapter of waiting) {
    const queue = queues.get(chapter.user_id);
    if (queue) queue.push(chapter);
    else queues.set(chapter.user_id, [chapter]);
  }
  const underWay = new Map(state.underWay);
  const lastServed = new Map(state.lastServed);
  let turn = Math.max(0, ...lastServed.values());
  const goesBefore = (a: string, b: string) => {
    const resumeA = queues.get(a)?.[0]?.running ? 1 : 0;
    const resumeB = queues.get(b)?.[0]?.running ? 1 : 0;
    if (resumeA !== resumeB) return resumeA > resumeB;
    const busyA = underWay.get(a) ?? 0;
    const busyB = underWay.get(b) ?? 0;
    if (busyA !== busyB) return busyA < busyB;
    // Equal otherwise, the user whose chapter came first keeps the place the list gave.
    return (lastServed.get(a) ?? 0) < (lastServed.get(b) ?? 0);
  };
  const taken: T[] = [];
  while (taken.length < room && queues.size > 0) {
    let pick: string | undefined;
    for (const userId of queues.keys()) if (pick === undefined || goesBefore(userId, pick)) pick = userId;
    const userId = pick as string;
    const queue = queues.get(userId) as T[];
    taken.push(queue.shift() as T);
    if (queue.length === 0) queues.delete(userId);
    underWay.set(userId, (underWay.get(userId) ?? 0) + 1);
    lastServed.set(userId, ++turn);
  }
  return taken;
}
