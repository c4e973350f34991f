// Texts of the Boost card and the mode picker.
import type { BoostCase } from "../../../shared/types/chat";

type Decided = Exclude<BoostCase["status"], "open">;

/** The line text of each decided status. */
export const RESULT: Readonly<Record<Decided, string>> = {
  waited: "Left it running",
  stopped: "Stopped the command",
  restarted: "Restarted the turn with a hint",
  gone: "The command finished by itself",
};

export const BOOST_HINT =
  "When an agent sits on a command that doesn’t move for about 3 minutes (15 for builds, installs, tests and CI watches) and its process is idle, a small model looks at it. Auto stops a command that waits for input by itself and tells the agent what to do instead; anything else becomes a card in the chat or the agent’s inbox — Wait, Stop or Restart with a hint. Suggest only shows the card. Off — nothing is watched.";

/** How long the command had run when Boost reported it: "7 min", "1 h 5 min". */
export function waited(c: Pick<BoostCase, "startedAt" | "createdAt">): string {
  const minutes = Math.max(1, Math.round((c.createdAt - c.startedAt) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The text on one line, cut to n characters with "…". */
export function oneLine(text: string, n = 160): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > n ? `${line.slice(0, n - 1)}…` : line;
}
