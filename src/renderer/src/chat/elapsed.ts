// How long a task has run, as its chip shows it: seconds are cut, never raised.

const two = (n: number) => String(n).padStart(2, "0");

/** "45s", "3m 12s", "1h 05m"; a negative or unknown age is "0s". */
export function elapsed(ms: number): string {
  const s = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${two(s % 60)}s`;
  return `${Math.floor(m / 60)}h ${two(m % 60)}m`;
}
