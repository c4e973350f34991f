// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { GitStatus } from "../../../../shared/model";
import { project, session } from "../../../../../test/helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Renders the Changes tab in a window harness whose bridge answers the API calls, either at once
 * or when the test releases them. The tab reads status and diff on mount, so each test prepares
 * the bridge before it renders. The harness is shared through `h`: each test makes its own, and
 * the hook below checks and disposes it.
 */
let h: Harness;
afterEach(async () => {
  // A problem the bridge recorded fails the test even when the test's own checks passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const clean: GitStatus = { branch: "main", ahead: 0, behind: 0, files: [] };
/**
 * Fills each part of the status line: three files, two commits ahead, one behind.
 */
const changed: GitStatus = { branch: "main", ahead: 2, behind: 1, files: [{ status: "M", path: "a.ts" }, { status: "??", path: "b.ts" }, { status: "M", path: "c.ts" }] };
/**
 * The empty last element ends the text with a newline, so blocks can be joined with nothing
 * between them.
 */
const block = (file: string) => [`diff --git a/${file} b/${file}`, "index 1111111..2222222 100644", `--- a/${file}`, `+++ b/${file}`, "@@ -1,1 +1,1 @@", "-old", "+new", ""].join("\n");
const DIFF = ["a.ts", "b.ts", "c.ts"].map(block).join("");

describe("the Changes tab", () => {
  // The cases cover singular and plural, and commits without changed files. The diff is empty in
  // each, so no "files shown" part appears.
  it.each([
    [clean, "No changes"],
    [{ ...clean, files: changed.files.slice(0, 1) }, "1 file changed"],
    [changed, "3 files changed, 2 commits not pushed, 1 behind"],
    [{ ...clean, ahead: 1 }, "No changes, 1 commit not pushed"],
  ])("reads its status line (%#)", async (status, line) => {
    h = await windowHarness();
    h.bridge.answer("gitStatus", { value: status });
    h.bridge.answer("gitDiff", { value: "" });
    const { WorkingDiff } = await h.load(() => import("."));
    const { root } = await h.render(<WorkingDiff session={session("s1", "r1")} ws={project("p1")} />);
    await h.settle();
    expect(textOf(root.querySelector(".working-diff-status"))).toBe(line);
    expect(textOf(root.querySelector(".working-diff-body"))).toBe("Working tree clean: everything is committed.");
    expect(h.bridge.tracked()).toContainEqual({ event: "diff_viewed", props: { surface: "session" } });
  });

  it("loads on focus and Refresh, applies only the newest load, and keeps the diff under a failed one", async () => {
    h = await windowHarness();
    // Held calls stay open until the test resolves or rejects them, which lets it choose when each
    // load ends.
    const st = h.bridge.hold("gitStatus");
    const df = h.bridge.hold("gitDiff");
    const { WorkingDiff } = await h.load(() => import("."));
    const { root } = await h.render(<WorkingDiff session={session("s1", "r1", { cwd: "/sample/app" })} ws={project("p1")} />);
    expect(textOf(root.querySelector(".working-diff-body"))).toBe("Reading changes…");
    expect(button(root, "").disabled).toBe(true);
    // A focus event while the first load runs: the first load's answers are dropped.
    await h.act(() => window.dispatchEvent(new Event("focus")));
    // The focus event starts a second load without waiting for the first.
    expect(st.waiting()).toBe(2);
    await st.resolve(clean);
    await df.resolve("");
    // Had the dropped answer been applied, this would read "No changes".
    expect(textOf(root.querySelector(".working-diff-status"))).toBe("");
    await st.resolve(changed);
    await df.resolve(DIFF);
    await h.settle();
    // The diff shows 3 of 3 files, so the line has no "files shown" part.
    expect(textOf(root.querySelector(".working-diff-status"))).toBe("3 files changed, 2 commits not pushed, 1 behind");
    expect(root.querySelector('[data-path="a.ts"]')).not.toBeNull();
    expect(h.bridge.callsOf("gitStatus")).toEqual([["/sample/app"], ["/sample/app"]]);
    const refresh = root.querySelector<HTMLButtonElement>("[data-ui='working-diff.refresh']")!;
    expect(refresh.disabled).toBe(false);
    await h.act(() => refresh.click());
    // One failed read is enough to fail the load, as the two are joined by Promise.all. The diff
    // is resolved only to release its held call.
    await st.reject("Not a git repository.");
    await df.resolve("");
    await h.settle();
    expect(textOf(root.querySelector(".working-diff-body"))).toBe("Not a git repository.");
    // The status line still comes from the last good load, while the body shows the error.
    expect(textOf(root.querySelector(".working-diff-status"))).toBe("3 files changed, 2 commits not pushed, 1 behind");
    await h.act(() => window.dispatchEvent(new Event("focus")));
    await st.resolve(changed);
    await df.resolve(DIFF);
    await h.settle();
    // A later good load replaces the error with the diff again.
    expect(root.querySelector('[data-path="a.ts"]')).not.toBeNull();
    expect(textOf(root.querySelector(".notes-bar"))).toBe("Hover a line and press + to comment for the agent");
  });

  it("says how many of the changed files the diff shows when it stops at its limit", async () => {
    h = await windowHarness();
    const files = Array.from({ length: 250 }, (_, i) => ({ status: "??", path: `new-${i}.ts` }));
    h.bridge.answer("gitStatus", { value: { ...clean, files } });
    // The diff holds 200 of the 250 files, and the smaller number brings out the "200 of 250"
    // part.
    h.bridge.answer("gitDiff", { value: files.slice(0, 200).map((f) => block(f.path)).join("") });
    const { WorkingDiff } = await h.load(() => import("."));
    const { root } = await h.render(<WorkingDiff session={session("s1", "r1")} ws={project("p1")} />);
    await h.settle();
    expect(textOf(root.querySelector(".working-diff-status"))).toBe("250 files changed, 200 of 250 files shown");
  });

  it("sends its notes to a new chat tab for the project's last-used agent when the session has none", async () => {
    const note = { id: "n1", at: 1, status: "draft", path: "a.ts", side: "RIGHT", line: 1, text: "Rename", code: "new" };
    // The end of the storage key must equal the session's `cwd` after "dir:", or the tab would
    // open with no notes.
    h = await windowHarness({ storage: { "pavra.agentNotes.dir:/sample/app": JSON.stringify([note]) } });
    h.bridge.answer("gitStatus", { value: changed });
    h.bridge.answer("gitDiff", { value: DIFF });
    h.bridge.answer("addTab", { value: "t-new" });
    h.bridge.answer("chatSend", { value: { queued: true } });
    h.bridge.answer("activateTab", { value: undefined });
    const { WorkingDiff } = await h.load(() => import("."));
    // The providers differ on purpose: the project's last-used one must win over the session's.
    // With no tabs, sending has to add a chat first.
    const s = session("s1", "r1", { cwd: "/sample/app", provider: "claude", tabs: [] });
    const { root } = await h.render(<WorkingDiff session={s} ws={project("p1", { lastProvider: "codex" })} />);
    await h.settle();
    const send = button(root, "Send 1 comment to agent");
    expect(send.title).toBe("All comments go to this session’s chat in one message");
    await h.act(() => send.click());
    await h.settle();
    expect(h.bridge.callsOf("addTab")).toEqual([["s1", { kind: "chat", provider: "codex" }]]);
    // The message must go to the id that `addTab` answered with.
    expect(h.bridge.callsOf("chatSend").map((c) => c[0])).toEqual(["t-new"]);
    expect(h.bridge.callsOf("activateTab")).toEqual([["s1", "t-new"]]);
    expect(h.bridge.tracked()).toContainEqual({ event: "review_comment_sent", props: { surface: "session", target: "agent", comments: 1 } });
    // Once sent, the note is no longer a draft and waits to be resolved.
    expect(textOf(root.querySelector(".notes-bar"))).toBe("1 waiting for resolve");
  });
});
