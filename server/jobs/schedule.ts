// Every piece of recurring background work, in one place. Each run is guarded: a job that throws
// is logged by its name alone (its data may be a user's) and runs again at its next turn.

export interface RecurringJob {
  name: string;
  periodMs: number;
  /** Also run once as the schedule starts. */
  atStart?: boolean;
  run: () => void | Promise<void>;
}

export interface Schedule {
  stop(): void;
}

type Log = (line: string) => void;

/** Runs the job once; a failure is logged and swallowed. A run still going is not started again. */
function guarded(job: RecurringJob, log: Log): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    let outcome: Promise<void>;
    try {
      outcome = Promise.resolve(job.run());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome
      .catch((error: unknown) => log(`background job "${job.name}" failed: ${error instanceof Error ? error.name : 'error'}`))
      .finally(() => (running = false));
  };
}

/** Starts every job on its own timer; the timers never keep the process alive by themselves. */
export function startSchedule(jobs: readonly RecurringJob[], log: Log = (line) => console.error(line)): Schedule {
  const timers = jobs.map((job) => {
    const tick = guarded(job, log);
    if (job.atStart) tick();
    const timer = setInterval(tick, job.periodMs);
    timer.unref();
    return timer;
  });
  return {
    stop() {
      for (const timer of timers) clearInterval(timer);
    },
  };
}
