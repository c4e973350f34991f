/*
 * Pins the exact wording of the texts given to the planner and to a ticket's agent, and of the
 * pull request body. Long texts are compared in full with fixture files, short ones with strings
 * written in the case. A changed word, space or line break in a fully compared text therefore
 * fails until the expected text is changed with it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Epic, Ticket } from "../types/delivery";
import { CONTINUE, plannerPrompt, prBody, sendBackMessage, ticketPrompt } from "./texts";

/**
 * The path is resolved from this module, so the working directory of the test run does not matter.
 * Line ends are not normalised: the file has to hold exactly the characters the function returns.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/**
 * Title and description carry the id, so a text that took them from the wrong ticket would not
 * match.
 */
const ticket = (id: string, status: Ticket["status"] = "todo", over: Partial<Ticket> = {}): Ticket => ({
  id, title: `Title ${id}`, description: `Description of ${id}.`, acceptance: "", files: [], deps: [], status, ...over,
});

/**
 * `over` comes last so that a case can blank or lengthen the brief.
 */
const epic = (tickets: Ticket[], over: Partial<Epic> = {}): Epic => ({
  id: "e", repoId: "r", title: "CSV export", brief: "Export every table as CSV.", status: "running", baseBranch: "main",
  provider: "claude", permission: "acceptEdits", maxParallel: 2, startAfter: "pr", autoStart: false, tickets, createdAt: 0, ...over,
});

/**
 * Meant to be passed as a ticket's `over`. The number is repeated in the link, so each ticket's
 * reference can be told apart in the body.
 */
const pr = (number: number, state: "OPEN" | "MERGED" = "OPEN") => ({ pr: { number, url: `https://github.com/acme/app/pull/${number}`, state } });

describe("planner prompt", () => {
  it("for a link alone: the issue opening, a brief asked for, and the link as the feature", () => {
    expect(plannerPrompt("", " https://github.com/acme/app/issues/14 ")).toBe(fixture("planner-link.txt"));
  });

  it("for a brief alone: no issue opening and no brief asked for", () => {
    // With no second argument there is no link, so the brief is the only source of the feature.
    const prompt = plannerPrompt("Export every table as CSV.\nKeep the columns.");
    expect(prompt).toBe(fixture("planner-brief.txt"));
    // Holds apart from the fixture: if the fixture were regenerated with the issue opening in it,
    // this line would still fail.
    expect(prompt).not.toContain("issue");
  });

  it("for both: the opening with the link, and the brief as the feature", () => {
    const prompt = plannerPrompt("Export as CSV.", "https://linear.app/acme/issue/ENG-4");
    // Only the two ends are checked: the link belongs to the opening line, and the feature block
    // holds the brief instead of the link.
    expect(prompt.startsWith("The feature is described in this issue: https://linear.app/acme/issue/ENG-4\n")).toBe(true);
    expect(prompt.endsWith("\n\n<feature>\nExport as CSV.\n</feature>")).toBe(true);
  });
});

describe("ticket prompt", () => {
  it("without a scope, other live tickets or stacked work has four blocks", () => {
    const t1 = ticket("T1", "todo", { branch: "epic/csv-export-abcd/t1-title-t1" });
    expect(ticketPrompt(epic([t1]), t1, [])).toBe(fixture("ticket-prompt-minimal.txt"));
  });

  it("lists the scope, the live other tickets with its blockers marked, and the work it is built on", () => {
    // Fills in what the minimal case leaves out: acceptance, scope and blockers.
    const t3 = ticket("T3", "todo", {
      acceptance: "npm test passes.", files: ["src/csv", "docs/*.md"], deps: ["T1", "T2"], branch: "epic/csv-export-abcd/t3-title-t3",
    });
    // T1 and T2 are blockers and T5 is not, so the fixture covers both marked and unmarked tickets
    // in the list.
    const e = epic([ticket("T1", "pr"), ticket("T2", "pr"), t3, ticket("T4", "skipped"), ticket("T5")]);
    // The skipped T4 counts in the five but is not listed.
    expect(ticketPrompt(e, t3, [{ id: "T1" }, { id: "T2" }])).toBe(fixture("ticket-prompt-full.txt"));
  });

  it("gives the epic's title when it has no brief, and cuts a long brief", () => {
    const t = ticket("T1");
    expect(ticketPrompt(epic([t], { brief: "" }), t, [])).toContain("<epic>\nCSV export\n</epic>");
    // 5000 characters are cut to 3000, and the closing tag follows directly, so no ellipsis or
    // note may be added at the cut.
    expect(ticketPrompt(epic([t], { brief: "b".repeat(5000) }), t, [])).toContain(`<epic>\n${"b".repeat(3000)}\n</epic>`);
  });
});

describe("messages back to the agent", () => {
  it("sends the trimmed comment and the continuation", () => {
    // The text is spelled out once here, so a change to either closing marker is noticed; the next
    // check can then reuse the constant.
    expect(CONTINUE).toBe(
      'Continue with the ticket. When it is finished, end your message with a short summary and the line "TICKET DONE"; if you cannot finish it, end with "TICKET BLOCKED: <reason>".',
    );
    // Outer spaces and line breaks of the comment go, and one blank line separates it from the
    // text on either side.
    expect(sendBackMessage("T2", "  Rename the flag.\n ")).toBe(`The person reviewing ticket T2 sent it back:\n\nRename the flag.\n\n${CONTINUE}`);
  });
});

describe("pull request body", () => {
  it("notes its place, its blockers, the open ones it is built on, drift and overlaps", () => {
    const t3 = ticket("T3", "working", {
      deps: ["T1", "T2"],
      drift: ["README.md", "lib/x.ts"],
      overlap: [{ file: "src/a.ts", ticket: "T5" }, { file: "src/b.ts", ticket: "T6" }],
    });
    // Of T3's two blockers, T1 has an open pull request and T2 a merged one, so only T1 may be
    // named as open work it is built on.
    const e = epic([ticket("T1", "pr", pr(43)), ticket("T2", "merged", pr(42, "MERGED")), t3, ticket("T4", "skipped"), ticket("T5")]);
    expect(prBody(e, t3, "Added the CSV writer and its tests.")).toBe(fixture("pr-body-t3.txt"));
  });

  it("without a summary puts the description above the notes, and speaks of several open blockers", () => {
    const t4 = ticket("T4", "working", { deps: ["T1", "T2", "T3"] });
    // T1 and T3 have open pull requests, which calls for the plural wording, while T2 is still
    // working and has none to refer to.
    const e = epic([ticket("T1", "pr", pr(43)), ticket("T2", "working"), ticket("T3", "pr", pr(44)), t4]);
    // A summary of spaces alone counts as missing, so the ticket's description takes its place.
    expect(prBody(e, t4, "  ")).toBe(fixture("pr-body-no-summary.txt"));
  });

  it("a ticket without blockers, drift or overlaps has only its place", () => {
    const t = ticket("T1");
    // "1 of 2" is the ticket's position in the plan and the number of tickets in the epic.
    expect(prBody(epic([t, ticket("T2")]), t, "Done.")).toBe('Done.\n\n---\nTicket T1 (1 of 2) of the epic "CSV export".');
  });
});
