// A value the main process pushes, asked for once when a component mounts and then followed.
import { useEffect, useState } from "react";

/** Subscribes to a pushed event; the answer stops following. */
export type Follow<P> = (take: (pushed: P) => void) => () => void;

export interface FollowOptions<T, P> {
  /** How a pushed payload changes the value; by default it is the new value. */
  readonly apply?: (prev: T, pushed: P) => T;
  /** How the first answer replaces the value; by default it is the new value. */
  readonly keep?: (prev: T, answer: T) => T;
  /** The value when the first ask fails and nothing was pushed yet; unchanged when not given. */
  readonly failed?: (err: unknown) => T;
}

const replace = <T>(_prev: T, next: T): T => next;

/**
 * Asks `get` and follows `on` until `stop` is called, handing each new value to `set`. A push that
 * lands before the answer is newer than it: the answer is taken first and the early pushes are
 * applied again on top, so a late answer never undoes them. Nothing is set after `stop`.
 */
export function followValue<T, P = T>(
  get: () => Promise<T>,
  on: Follow<P>,
  set: (update: (prev: T) => T) => void,
  options: FollowOptions<T, P> = {},
): () => void {
  const apply = options.apply ?? (replace as (prev: T, pushed: P) => T);
  const keep = options.keep ?? replace;
  let live = true;
  let answered = false;
  const early: P[] = [];
  const off = on((pushed) => {
    if (!live) return;
    if (!answered) early.push(pushed);
    set((prev) => apply(prev, pushed));
  });
  get().then(
    (answer) => {
      if (!live) return;
      answered = true;
      set((prev) => early.reduce(apply, keep(prev, answer)));
    },
    (err: unknown) => {
      if (!live) return;
      answered = true;
      const { failed } = options;
      if (failed && early.length === 0) {
        const value = failed(err);
        set(() => value);
      }
    },
  );
  return () => {
    live = false;
    off();
  };
}

/** The followed value of `get` and `on`, `initial` until one of them speaks. Both are read on mount. */
export function useFollowed<T, P = T>(get: () => Promise<T>, on: Follow<P>, initial: T, options: FollowOptions<T, P> = {}): T {
  const [value, setValue] = useState<T>(initial);
  // Followed for the component's life: later get, on and options are not read.
  useEffect(() => followValue(get, on, setValue, options), []);
  return value;
}
