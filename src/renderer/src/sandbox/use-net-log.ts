// A sandbox's network log, newest first: loaded once per key, then followed.
import { useEffect, useState } from "react";
import { api, errorText } from "../api";
import { followValue } from "../use-followed";
import { asLogEntry, type LogEntry } from "./model";

export const SHOWN = 500;
/** A hidden window draws no frames: pushes wait at most this long for one. */
export const FRAME_WAIT_MS = 100;

/** A log line with a number of its own, so a row keeps its element as newer ones come in front. */
export interface LogRow {
  readonly n: number;
  readonly entry: LogEntry;
}

export interface NetLog {
  readonly rows: readonly LogRow[];
  readonly error: string;
}

export function useNetLog(key: string): NetLog {
  const [rows, setRows] = useState<readonly LogRow[]>([]);
  const [error, setError] = useState("");
  useEffect(() => {
    let n = 0;
    const row = (entry: LogEntry): LogRow => ({ n: n++, entry });
    setRows([]);
    setError("");
    const load = async (): Promise<readonly LogRow[]> => {
      try {
        const list = await api.sandboxNetLog(key);
        const entries = list.map(asLogEntry).filter((e): e is LogEntry => e !== null);
        return entries.slice(-SHOWN).map(row).reverse();
      } catch (err) {
        setError(errorText(err));
        throw err;
      }
    };
    return followValue<readonly LogRow[], LogEntry>(
      load,
      (take) => {
        // A busy sandbox logs hundreds of lines a second: they are drawn once a frame, not once each.
        let pending: LogEntry[] = [];
        let frame = 0;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const flush = () => {
          cancelAnimationFrame(frame);
          clearTimeout(timer);
          const batch = pending;
          pending = [];
          for (const entry of batch) take(entry);
        };
        const off = api.onSandboxNet((pushed) => {
          if (pushed.sessionId !== key) return;
          const entry = asLogEntry(pushed.entry);
          if (!entry) return;
          pending.push(entry);
          if (pending.length > 1) return;
          frame = requestAnimationFrame(flush);
          timer = setTimeout(flush, FRAME_WAIT_MS);
        });
        return () => {
          off();
          cancelAnimationFrame(frame);
          clearTimeout(timer);
        };
      },
      setRows,
      { apply: (prev, entry) => [row(entry), ...prev.slice(0, SHOWN - 1)] },
    );
  }, [key]);
  return { rows, error };
}
