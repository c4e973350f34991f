// How long ago a time was, in the short words of review lists.

const DATE = new Intl.DateTimeFormat("en-US", { month: "numeric", day: "numeric", year: "numeric" });

/**
 * Each step rounds the whole number of the step before it (halves up): 89 minutes are 1 h, 90 are
 * 2 h, 36 hours are 2 d, and from 30.5 days on the date shows. The future is "just now"; a time that
 * does not parse gives "".
 */
export function ago(iso: string, now: number = Date.now()): string {
  const at = typeof iso === "string" && iso.trim() !== "" ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(at)) return "";
  const minutes = Math.round((now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.round(hours / 24);
  if (days < 31) return `${days} d ago`;
  return DATE.format(at);
}
