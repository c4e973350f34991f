// The clock the waits of recognition run on; tests hand in one that moves when asked.

export interface Clock {
  now(): number;
  /** Settles after the time; never rejects. */
  delay(ms: number): Promise<void>;
}

export const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
