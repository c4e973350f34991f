// How many sandbox VMs are kept booted ahead for all projects; Save sends the count only when it changed.
import { useCallback, useRef, useState } from "react";
import { api } from "../../api";
import { useAnswer } from "../../use-answer";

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
  const read = useAnswer(() => api.getState().then((state) => warmOf(state.sandboxWarm)), []);
  // Null until the person picks a count or one is saved: the count read stands for it.
  const [picked, setPicked] = useState<number | null>(null);
  const [saved, setSaved] = useState<number | null>(null);
  const loaded = saved ?? read.value ?? 1;
  const shown = picked ?? loaded;
  const now = useRef({ shown, loaded });
  now.current = { shown, loaded };

  const save = useCallback(async () => {
    const { shown: count, loaded: before } = now.current;
    if (count === before) return;
    await api.sandboxSetWarm(count);
    setSaved(count);
  }, []);

  return { shown, setShown: setPicked, save };
}
