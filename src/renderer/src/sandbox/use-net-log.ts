// A sandbox's network log, newest first: loaded once per key, then followed.
import { useEffect, useState } from "react";
import { api, errorText } from "../api";
import { followValue } from "../use-followed";
import { asLogEntry, type LogEntry } from "./model";

export const SHOWN = 500;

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
      (take) =>
        api.onSandboxNet((pushed) => {
          if (pushed.sessionId !== key) return;
          const entry = asLogEntry(pushed.entry);
          if (entry) take(entry);
        }),
      setRows,
      { apply: (prev, entry) => [row(entry), ...prev.slice(0, SHOWN - 1)] },
    );
  }, [key]);
  return { rows, error };
}
