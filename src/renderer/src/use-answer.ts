// The answer of one request for the values it was asked with, asked again when they change.
import { useEffect, useRef, useState, type DependencyList } from "react";
import { errorText } from "./api";

export interface Answer<T> {
  /** Null while the request is under way or when it failed (unless `keep` holds the last one). */
  readonly value: T | null;
  /** The failure's sentence; "" while there is none. */
  readonly error: string;
  /** No answer has come yet for the current values. */
  readonly asking: boolean;
}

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
  readonly answer: Answer<T>;
  readonly deps: DependencyList | null;
}

const NOTHING: Answer<never> = { value: null, error: "", asking: false };
const ASKING: Answer<never> = { value: null, error: "", asking: true };

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * Asks `ask` on mount and whenever `deps` change; null asks nothing. An answer for earlier values,
 * or after unmount, is dropped, and an answer held for earlier values is never shown for new ones.
 * The signal aborts then, so an ask of several steps can stop between them.
 */
export function useAnswer<T>(ask: ((signal: AbortSignal) => Promise<T>) | null, deps: DependencyList, options: AnswerOptions<T> = {}): Answer<T> {
  const [held, setHeld] = useState<Held<T>>({ answer: NOTHING, deps: null });
  const latest = useRef({ ask, options });
  latest.current = { ask, options };

  useEffect(() => {
    const { ask: first, options: asked } = latest.current;
    if (first === null) return;
    let live = true;
    const gone = new AbortController();
    let sent = 0;
    let shown = 0;
    const request = () => {
      const n = ++sent;
      const settle = (next: (prev: Answer<T>) => Answer<T>) => {
        if (!live || n < shown) return false;
        shown = n;
        setHeld((prev) => ({ answer: next(prev.answer), deps }));
        return true;
      };
      // The ask as last drawn: a poll reads the newest arguments of the same values.
      (latest.current.ask ?? first)(gone.signal).then(
        (value) => settle(() => ({ value, error: "", asking: false })) && latest.current.options.took?.(value),
        (err: unknown) => settle((prev) => ({ value: asked.keep ? prev.value : null, error: errorText(err), asking: false })),
      );
    };
    request();
    const timer = asked.every === undefined ? undefined : setInterval(request, asked.every);
    return () => {
      live = false;
      gone.abort();
      clearInterval(timer);
    };
  }, deps);

  if (ask === null) return NOTHING;
  if (held.deps !== null && sameDeps(held.deps, deps)) return held.answer;
  return options.keep && held.answer.value !== null ? { value: held.answer.value, error: "", asking: true } : ASKING;
}
