/*
 * Gives the checker one fitting event and two misshapen ones, then compares its answers and the
 * lines it logged.
 */
import { describe, expect, it } from "vitest";
import { pushCheck } from "./push-check";

describe("the check of pushed events", () => {
  it("passes an event that fits and refuses one that does not, with the sentence in the log", () => {
    const logged: string[] = [];
    const fits = pushCheck((source, text) => logged.push(`${source} ${text}`));
    expect(fits("chat:event", [{ kind: "status", tabId: "t", running: true }])).toBe(true);
    expect(fits("chat:event", [{ kind: "message", tabId: 5 }])).toBe(false);
    expect(fits("notices:changed", [[{ id: "n" }]])).toBe(false);
    // Three calls leave two lines: the fitting event logs nothing, and [0].createdAt points into
    // the first element of the list argument.
    expect(logged).toEqual([
      "push onChat: argument 1 (value), field tabId must be text. It was not sent.",
      "push onNotices: argument 1 (value), field [0].createdAt must be a number. It was not sent.",
    ]);
  });
});
