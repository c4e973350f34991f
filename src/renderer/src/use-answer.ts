// The answer of one request for the values it was asked with, asked again when they change.
import { useCallback, useEffect, useRef, useState, type DependencyList } from "react";
import { errorText } from "./api";

export interface Answer<T> {
  /** Null while the request is under way or when it failed (unless `keep` holds the last one). */
  readonly value: T | null;
  /** The failure's sentence; "" while there is none. */
  readonly error: string;
  /** No answer has come yet for the current values. */
  readonly asking: boolean;
  /**
   * Asks again for the same values, by `ask` if given (once) or else as last drawn; what is shown
   * stays, `asking`, until the answer lands. Settles once that answer is drawn or dropped; never throws.
   */
  readonly again: (ask?: Ask<T>) => Promise<void>;
}

/** `show` draws a value before the answer, for an ask that reads in steps; still asking. */
type Ask<T> = (signal: AbortSignal, show: (value: T) => void) => Promise<T>;

export interface AnswerOptions<T> {
  /** The last value stays while asking again and through a failure, until a new value replaces it. */
  readonly keep?: boolean;
  /** Asked again this often (milliseconds) while the values stay; an answer older than one shown is dropped. */
  readonly every?: number;
  /** Told of each value as it lands, so a change it causes is drawn together with it. */
  readonly took?: (value: T) => void;
}

/** An answer with the values it belongs to; `deps` is null before any answer. */
interface Held<T> {
  readonly answer: Shown<T>;
  readonly deps: DependencyList | null;
}

type Shown<T> = Omit<Answer<T>, "again">;

const NOTHING: Shown<never> = { value: null, error: "", asking: false };
const ASKING: Shown<never> = { value: null, error: "", asking: true };

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Asks `ask` on mount and whenever `deps` change; null asks nothing. An answer for earlier values,
 * or after unmount, is dropped, and an answer held for earlier values is never shown for new ones.
 * The signal aborts then, so an ask of several steps can stop between them; such an ask may `show`
 * what it has so far, dropped by the same rules.
 */
export function useAnswer<T>(ask: Ask<T> | null, deps: DependencyList, options: AnswerOptions<T> = {}): Answer<T> {
  const [held, setHeld] = useState<Held<T>>({ answer: NOTHING, deps: null });
  const latest = useRef({ ask, options });
  latest.current = { ask, options };
  // The asker of the values now asked; null while nothing is.
  const asker = useRef<((once?: Ask<T>) => Promise<void>) | null>(null);
  const again = useCallback((once?: Ask<T>) => asker.current?.(once) ?? Promise.resolve(), []);

  useEffect(() => {
    const { ask: first, options: asked } = latest.current;
    if (first === null) return;
    let live = true;
    const gone = new AbortController();
    let sent = 0;
    let shown = 0;
    // The last ask again; a poll is not waited for.
    let owed = 0;
    const request = (once?: Ask<T>) => {
      const n = ++sent;
      const settle = (next: (prev: Shown<T>) => Shown<T>, done = true) => {
        if (!live || n < shown) return false;
        shown = n;
        setHeld((prev) => ({ answer: { ...next(prev.answer), asking: !done || n < owed }, deps }));
        return true;
      };
      const show = (value: T) => void settle(() => ({ value, error: "", asking: true }), false);
      // The ask as last drawn: a poll reads the newest arguments of the same values.
      return (once ?? latest.current.ask ?? first)(gone.signal, show).then(
        (value) => {
          if (settle(() => ({ value, error: "", asking: false }))) latest.current.options.took?.(value);
        },
        (err: unknown) => {
          settle((prev) => ({ value: asked.keep ? prev.value : null, error: errorText(err), asking: false }));
        },
      );
    };
    asker.current = (once) => {
      const asking = request(once);
      owed = sent;
      setHeld((prev) => (prev.deps === deps ? { ...prev, answer: { ...prev.answer, asking: true } } : prev));
      return asking;
    };
    void request();
    const timer = asked.every === undefined ? undefined : setInterval(() => void request(), asked.every);
    return () => {
      live = false;
      asker.current = null;
      gone.abort();
      clearInterval(timer);
    };
  }, deps);

  const shown: Shown<T> =
    ask === null
      ? NOTHING
      : held.deps !== null && sameDeps(held.deps, deps)
        ? held.answer
        : options.keep && held.answer.value !== null
          ? { value: held.answer.value, error: "", asking: true }
          : ASKING;
  return { ...shown, again };
}
