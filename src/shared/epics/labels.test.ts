/*
 * Checks the short names made from links and titles: issueLabel tries a tracker key, then an issue
 * or pull number, then the host, while slug folds a title to hyphenated ASCII.
 */
import { describe, expect, it } from "vitest";
import { issueLabel, slug } from "./labels";

describe("labels", () => {
  it.each([
    ["https://github.com/acme/app/issues/14", "#14"],
    ["https://github.com/acme/app/pull/12/files", "#12"],
    ["https://linear.app/acme/issue/ENG-42/add-export", "ENG-42"],
    ["https://acme.atlassian.net/browse/PROJ7-3?focus=1", "PROJ7-3"],
    ["https://tracker.example.org/view/item?id=5", "tracker.example.org"],
    ["https://example.com", "example.com"],
    ["https://wiki.acme.dev/notes/E-1", "wiki.acme.dev"],
  ])("issueLabel(%j) is %j", (url, label) => {
    // The key needs two characters before its hyphen, so "E-1" does not match and the host is
    // used.
    expect(issueLabel(url)).toBe(label);
  });

  it.each([
    ["Add CSV writer", undefined, "add-csv-writer"],
    ["Épée export", undefined, "e-pe-e-export"],
    ["Экспорт данных", undefined, ""],
    ["  --Ｆｕｌｌ width!! ", undefined, "full-width"],
    ["Make the export faster and smaller", 12, "make-the-exp"],
    ["Make the export faster", 9, "make-the"],
  ])("slug(%j, %s) is %j", (title, max, expected) => {
    // NFKD splits "é" into "e" and an accent, and the accent becomes a hyphen. Cutting at 9 gives
    // "make-the-", so the hyphens are trimmed again after the cut.
    expect(slug(title, max)).toBe(expected);
  });
});
