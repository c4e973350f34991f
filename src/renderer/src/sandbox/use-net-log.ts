// A sandbox's network log, newest first: loaded once per key, then followed.
import { useEffect, useState } from "react";
import { api, errorText } from "../api";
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
    let live = true;
    let n = 0;
    const row = (entry: LogEntry): LogRow => ({ n: n++, entry });
    const inFront = (entries: readonly LogEntry[]) => (prev: readonly LogRow[]) => [...entries.map(row).reverse(), ...prev].slice(0, SHOWN);
    setRows([]);
    setError("");
    // The log and its pushes come over one ordered connection, so a line pushed before the answer is
    // already in it: those are kept only in case the answer fails.
    let answered = false;
    let early: LogEntry[] = [];
    // A busy sandbox logs hundreds of lines a second: they are drawn once a frame, not once each.
    let pending: LogEntry[] = [];
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const batch = pending;
      pending = [];
      if (batch.length > 0) setRows(inFront(batch));
    };
    const off = api.onSandboxNet((pushed) => {
      if (!live || pushed.sessionId !== key) return;
      const entry = asLogEntry(pushed.entry);
      if (!entry) return;
      if (!answered) {
        early.push(entry);
        return;
      }
      pending.push(entry);
      if (pending.length > 1) return;
      frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, FRAME_WAIT_MS);
    });
    api.sandboxNetLog(key).then(
      (list) => {
        if (!live) return;
        answered = true;
        early = [];
        const entries = list.map(asLogEntry).filter((e): e is LogEntry => e !== null);
        setRows(inFront(entries.slice(-SHOWN)));
      },
      (err: unknown) => {
        if (!live) return;
        answered = true;
        setError(errorText(err));
        setRows(inFront(early));
        early = [];
      },
    );
    return () => {
      live = false;
      off();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [key]);
  return { rows, error };
}
