// How many sandbox VMs are kept booted ahead for all projects; Save sends the count only when it changed.
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../../api";

export interface WarmVms {
  readonly shown: number;
  readonly setShown: (count: number) => void;
  /** Sends the shown count if it changed; a refusal throws. */
  readonly save: () => Promise<void>;
}

/** A count that cannot be read is 1. */
function warmOf(value: unknown): number {
  return typeof value === "number" ? value : 1;
}

export function useWarmVms(): WarmVms {
  const [warm, setWarm] = useState({ loaded: 1, shown: 1 });
  const now = useRef(warm);
  now.current = warm;

  useEffect(() => {
    let live = true;
    api.getState().then(
      (state) => {
        const n = warmOf(state.sandboxWarm);
        if (live) setWarm({ loaded: n, shown: n });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const setShown = useCallback((count: number) => setWarm((w) => ({ ...w, shown: count })), []);
  const save = useCallback(async () => {
    const { shown, loaded } = now.current;
    if (shown === loaded) return;
    await api.sandboxSetWarm(shown);
    setWarm((w) => ({ ...w, loaded: w.shown }));
  }, []);

  return { shown: warm.shown, setShown, save };
}
