// The elapsed time shown on a working ticket.

/** From `start` to `now` in whole seconds, minutes, or hours and minutes; never below "0 s". */
export function since(start: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - start) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
