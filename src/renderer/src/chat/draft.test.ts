/*
 * Runs parseDraft over raw stored strings and compares the whole draft it returns. The cases go
 * from nothing stored to broken JSON, wrong field types and a file list with unusable entries.
 */
import { describe, expect, it } from "vitest";
import { parseDraft } from "./draft";

describe("a stored draft is read as input", () => {
  it.each([
    ["nothing stored", null, { text: "", files: [], voice: false }],
    ["bad JSON", "{text:", { text: "", files: [], voice: false }],
    ["not an object", '"hi"', { text: "", files: [], voice: false }],
    ["text not a string, files not a list, voice not exactly true", '{"text":5,"files":{"path":"/a"},"voice":"yes"}', { text: "", files: [], voice: false }],
    [
      "entries without a text path dropped, a missing name taken from the path, a repeated path once",
      JSON.stringify({ text: "hi", voice: true, files: [{ path: "/s/a.png", name: "a.png", thumb: "data:x" }, { path: 3 }, null, { name: "x" }, { path: "C:\\s\\b.txt", thumb: 7 }, { path: "/s/a.png", name: "again" }] }),
      { text: "hi", voice: true, files: [{ path: "/s/a.png", name: "a.png", thumb: "data:x" }, { path: "C:\\s\\b.txt", name: "b.txt" }] },
    ],
  ])("%s", (_name, raw, draft) => {
    // A thumb of 7 must leave no thumb, and of two entries for "/s/a.png" the first keeps its
    // name.
    expect(parseDraft(raw)).toEqual(draft);
  });
});
