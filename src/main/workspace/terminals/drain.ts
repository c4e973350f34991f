// How fast a window's view draws a terminal's output, measured from what it reports drawn, and
// the marks that follow from it: a program is held back once its view has HOLD_MS of drawing
// queued, and let go while the view still has RESUME_MS of it, long enough for the program's next
// output to reach the view before it runs dry. Marks stay between fixed bounds: a view never
// measured (one that keeps up) gets the smallest, and none has more than MAX_HIGH in flight.

export const RESUME_MS = 120;
export const HOLD_MS = 400;
export const MIN_LOW = 192 * 1024;
export const MIN_HIGH = 512 * 1024;
export const MAX_HIGH = 8 * 1024 * 1024;
/** A rate is taken over at least this much time in which the view had output to draw. */
export const SAMPLE_MS = 50;

export interface ViewDrain {
  /** Bytes pushed but not yet reported drawn. */
  lag: number;
  /** Bytes drawn per millisecond while busy; 0 until measured. */
  rate: number;
  /** Since when the view has been drawing what it reports next. */
  since: number;
  busyMs: number;
  busyBytes: number;
}

/** A view's drain, starting from a rate measured before (another view of the same window), if any. */
export function newDrain(now: number, rate = 0): ViewDrain {
  return { lag: 0, rate, since: now, busyMs: 0, busyBytes: 0 };
}

export function pushed(view: ViewDrain, bytes: number, now: number): void {
  // A view that had nothing to draw starts being busy now.
  if (view.lag === 0) view.since = now;
  view.lag += bytes;
}

export function drawn(view: ViewDrain, bytes: number, now: number): void {
  if (view.lag > 0 && bytes > 0) {
    view.busyMs += now - view.since;
    view.busyBytes += Math.min(bytes, view.lag);
  }
  view.lag = Math.max(0, view.lag - bytes);
  view.since = now;
  if (view.busyMs >= SAMPLE_MS) {
    const rate = view.busyBytes / view.busyMs;
    // A faster sample is taken at once (early ones are slowed by the view's start); a slower one
    // counts half, so one slow moment does not shrink the marks.
    view.rate = rate > view.rate ? rate : (view.rate + rate) / 2;
    view.busyMs = 0;
    view.busyBytes = 0;
  }
}

export interface Marks {
  readonly high: number;
  readonly low: number;
}

export function marks(rate: number): Marks {
  const high = Math.min(MAX_HIGH, Math.max(MIN_HIGH, rate * HOLD_MS));
  const low = Math.min(high / 2, Math.max(MIN_LOW, rate * RESUME_MS));
  return { high, low };
}
