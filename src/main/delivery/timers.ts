// The timers the delivery watchers run on; tests hand in their own clock.

export interface WatchTimers {
  /** Runs `work` once after `ms`; answers how to cancel it. */
  after(ms: number, work: () => void): () => void;
  /** Runs `work` every `ms`; answers how to stop it. */
  every(ms: number, work: () => void): () => void;
}

/** Real timers that never keep the process alive. */
export const realTimers: WatchTimers = {
  after: (ms, work) => {
    const timer = setTimeout(work, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every: (ms, work) => {
    const timer = setInterval(work, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
