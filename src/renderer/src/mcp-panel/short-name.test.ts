/*
 * Checks by tables of inputs how a server's name is split into title and source, and which group a
 * status falls into.
 */
import { describe, expect, it } from "vitest";
import { groupOf, shortName } from "./short-name";

describe("shortName", () => {
  // "plugin:a:b:c" is split after the plugin's name, so later colons stay in the title. Names with
  // an empty part, or without the blank after "claude.ai", are left whole.
  it.each([
    ["files", { title: "files" }],
    ["plugin:linear:linear-server", { title: "linear-server", source: "plugin linear" }],
    ["plugin:a:b:c", { title: "b:c", source: "plugin a" }],
    ["plugin::x", { title: "plugin::x" }],
    ["plugin:a:", { title: "plugin:a:" }],
    ["claude.ai Gmail", { title: "Gmail", source: "claude.ai" }],
    ["claude.ai Google Drive", { title: "Google Drive", source: "claude.ai" }],
    ["claude.aiGmail", { title: "claude.aiGmail" }],
    ["", { title: "" }],
  ])("%j shows as %j", (name, shown) => {
    expect(shortName(name)).toEqual(shown);
  });

  it("puts every status it does not name under other", () => {
    expect(["needs-auth", "failed", "pending", "connected", "disabled", "unknown", "weird"].map(groupOf)).toEqual([
      "needs-auth", "failed", "pending", "connected", "disabled", "other", "other",
    ]);
  });
});
