// A pushed state arrives as a whole new document. Keeping the previous object of every record that
// did not change lets memoised rows and panes skip drawing.

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** `next`, with each part equal to the same part of `prev` replaced by that earlier object. */
export function keepUnchanged<T>(prev: T | undefined, next: T): T {
  return merge(prev, next) as T;
}

function merge(prev: unknown, next: unknown): unknown {
  if (Object.is(prev, next)) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) {
    // Records of a list are matched by id where they carry one, so an insertion keeps the rest.
    const byId = new Map<unknown, unknown>();
    for (const item of prev) if (isRecord(item) && "id" in item) byId.set(item.id, item);
    let same = prev.length === next.length;
    const out = next.map((item, i) => {
      const before = isRecord(item) && "id" in item && byId.has(item.id) ? byId.get(item.id) : prev[i];
      const kept = merge(before, item);
      if (kept !== prev[i]) same = false;
      return kept;
    });
    return same ? prev : out;
  }
  if (isRecord(prev) && isRecord(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const kept = merge(prev[key], next[key]);
      if (kept !== prev[key] || !(key in prev)) same = false;
      out[key] = kept;
    }
    return same ? prev : out;
  }
  return next;
}
