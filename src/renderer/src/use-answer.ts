// The answer of one request for the values it was asked with, asked again when they change.
import { useEffect, useRef, useState, type DependencyList } from "react";
import { errorText } from "./api";

export interface Answer<T> {
  /** Null while the request is under way or when it failed. */
  readonly value: T | null;
  /** The failure's sentence; "" while there is none. */
  readonly error: string;
}

const ASKING: Answer<never> = { value: null, error: "" };

/** Asks `ask` on mount and whenever `deps` change; an answer for earlier values, or after unmount, is dropped. */
export function useAnswer<T>(ask: () => Promise<T>, deps: DependencyList): Answer<T> {
  const [answer, setAnswer] = useState<Answer<T>>(ASKING);
  const latest = useRef(ask);
  latest.current = ask;
  useEffect(() => {
    let live = true;
    setAnswer(ASKING);
    latest.current().then(
      (value) => live && setAnswer({ value, error: "" }),
      (err: unknown) => live && setAnswer({ value: null, error: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, deps);
  return answer;
}
