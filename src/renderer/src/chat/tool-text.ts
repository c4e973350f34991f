// Captions and names of tool calls and permission requests as the feed shows them.
import { CODEX_EDIT_TOOL, CODEX_SEARCH_TOOL } from "../../../shared/constants";

/** The argument names tried, in this order, for a tool call's caption. */
export const BRIEF_KEYS = ["command", "file_path", "path", "pattern", "query", "url", "description", "prompt", "skill"] as const;

export const TOOL_CAPTION = 140;
export const SETTLED_CAPTION = 100;

function firstLine(text: string): string {
  return text.split("\n", 1)[0]?.replace(/\r$/, "") ?? "";
}

function parsedObject(input: string): Record<string, unknown> | null {
  if (!input.trimStart().startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(input);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // Cut by the engine: the caption falls back to the first line.
    return null;
  }
}

/** The one-line caption of a tool input, possibly empty. */
export function toolBrief(input: string): string {
  const json = parsedObject(input);
  if (json) {
    const own = (key: string) => Object.hasOwn(json, key) && typeof json[key] === "string";
    const key = BRIEF_KEYS.find(own) ?? Object.keys(json).find(own);
    if (key === undefined) return "";
    const value = firstLine(json[key] as string);
    return key === "file_path" || key === "path" ? value.split(/[/\\]/).slice(-2).join("/") : value;
  }
  return input.split("\n").find((line) => line.trim() !== "")?.trim() ?? "";
}

/** The shown name of a tool; the two Codex names are stored in Russian. */
export function toolLabel(name: string): string {
  if (name === CODEX_EDIT_TOOL) return "file edits";
  if (name === CODEX_SEARCH_TOOL) return "web search";
  return name;
}

/** The plan of an "ExitPlanMode" request, or null when its input no longer parses. */
export function planText(input: string): string | null {
  try {
    const value: unknown = JSON.parse(input);
    const plan = value && typeof value === "object" ? (value as { plan?: unknown }).plan : undefined;
    return typeof plan === "string" ? plan : null;
  } catch {
    return null;
  }
}

/** The text cut to n characters followed by "…" when longer. */
export function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}
