/*
 * Pins the wording shown for one-shot events and Boost modes, and the permission mode a tool's
 * approval raises a turn to.
 */
import { describe, expect, it } from "vitest";
import { DOD_EVENTS, EDIT_TOOLS } from "./constants";
import { boostModeLabel, dodEventLabel, raisedMode } from "./labels";

describe("labels", () => {
  it("labels the one-shot events in their order", () => {
    // Compares the whole list, so adding, removing or reordering an entry in DOD_EVENTS requires a
    // matching change here.
    expect(DOD_EVENTS.map(dodEventLabel)).toEqual([
      "PR merged",
      "PR closed or merged",
      "CI green on the branch",
      "Branch deleted on GitHub",
      "Own condition",
    ]);
  });

  it.each([
    ["off", "Off"],
    ["suggest", "Suggest"],
    ["auto", "Auto"],
    [undefined, "Auto"],
  ] as const)("labels Boost mode %s as %s", (mode, label) => {
    expect(boostModeLabel(mode)).toBe(label);
  });

  it("raises edit tools to acceptEdits and any other tool to full access", () => {
    for (const tool of EDIT_TOOLS) expect(raisedMode(tool)).toBe("acceptEdits");
    expect(raisedMode("Bash")).toBe("bypassPermissions");
    // Matching is case-sensitive, so lower-case "edit" is not taken for an edit tool and gets full
    // access.
    expect(raisedMode("edit")).toBe("bypassPermissions");
  });
});
