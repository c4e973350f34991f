// Checks of the desktop layer's own frames from a window. A page is outside input: a frame that is
// not well formed throws here and is refused like any other.
import type { ContextReport, DesktopToMain } from "../shared/wire";

const MAX_TEXT = 100_000;

/**
 * Null and arrays also have the type "object", so they are ruled out by hand; report can then read
 * fields freely, a missing one being undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: "1", 0.5, NaN and integers past 2^53 - 1 all throw. Negative numbers pass,
 * so a range such as that of a button index is left to WindowUi.answer.
 */
function int(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new Error(`${what} must be a whole number`);
  return value as number;
}

function text(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text`);
  // Length counts UTF-16 units, and a text of exactly max units passes.
  if (value.length > max) throw new Error(`${what} is too long`);
  return value;
}

/**
 * Anything but true itself counts as false, so "yes" or a missing field turns an option off
 * instead of refusing the frame.
 */
function flag(value: unknown): boolean {
  return value === true;
}

function report(value: unknown): ContextReport {
  if (!isRecord(value)) throw new Error("a right-click report must be a record");
  const x = typeof value.x === "number" && Number.isFinite(value.x) ? value.x : 0;
  const y = typeof value.y === "number" && Number.isFinite(value.y) ? value.y : 0;
  // The result is built field by field, so extra fields are dropped. A link over its limit throws,
  // while a long selection is only cut.
  return {
    ...(typeof value.link === "string" ? { link: text(value.link, "a link", 64_000) } : {}),
    editable: flag(value.editable),
    canCut: flag(value.canCut),
    canCopy: flag(value.canCopy),
    canPaste: flag(value.canPaste),
    selection: typeof value.selection === "string" ? value.selection.slice(0, 10_000) : "",
    x,
    y,
  };
}

const MAX_PICKED = 10_000;

function pickedPaths(value: unknown): string[] | null {
  // Null is a cancelled picker and passes through; a missing list is undefined and throws. An
  // empty list passes here, and WindowUi.pick turns it into null.
  if (value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_PICKED) throw new Error("picked paths must be a list");
  return value.map((p) => text(p, "a picked path", 4096));
}

/** The frame when it is one of the desktop layer's kinds; undefined for any other kind. */
export function checkDesktopFrame(value: Record<string, unknown>): DesktopToMain | undefined {
  switch (value.kind) {
    case "menu-choose":
      return { kind: "menu-choose", menuId: int(value.menuId, "a menu id"), itemId: text(value.itemId, "an item id", 200) };
    case "menu-dismiss":
      return { kind: "menu-dismiss", menuId: int(value.menuId, "a menu id") };
    case "context":
      return { kind: "context", report: report(value.report) };
    case "question-answer":
      return { kind: "question-answer", id: int(value.id, "a question id"), button: int(value.button, "a button") };
    case "picker-answer":
      return { kind: "picker-answer", id: int(value.id, "a picker id"), paths: pickedPaths(value.paths) };
    case "resized":
      return { kind: "resized" };
    case "open-url":
      return { kind: "open-url", url: text(value.url, "an address", 64_000) };
    default:
      return undefined;
  }
}
