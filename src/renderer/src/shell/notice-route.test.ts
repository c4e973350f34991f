/*
 * Checks routeNotice against one fixed window project and a table of notices. Each row lays a few
 * fields over a default notice and names the whole route expected, so a stray or missing field
 * fails too. Most target kinds come in pairs, one with an id the project holds and one with an id
 * it lacks, to pin down the fallback view.
 */
import { describe, expect, it } from "vitest";
import type { Notice } from "../../../shared/model";
import { appState, project, repo } from "../../../../test/helpers/app-state";
import { routeNotice } from "./notice-route";

/**
 * Holds one repository, one run and one agent. The casts allow records with only the ids the
 * routing compares; "x", "old" and "zz" in the table match none of them.
 */
const ws = project("p1", {
  repos: [repo("r1")],
  research: [{ id: "run1", repoId: "r1" } as never],
  agents: [{ id: "a1" } as never],
});
const state = appState([ws, project("p2", { name: "Beta" })]);
/**
 * Defaults to a spend notice without a wsId, which would lead to the usage view. The first two
 * rows keep that kind, so their results show that the project check comes before the kind.
 */
const notice = (over: Partial<Notice>): Notice => ({ id: "n", createdAt: 1, read: false, kind: "spend", level: "info", title: "", body: "", ...over });

describe("where a notice leads", () => {
  it.each([
    ["another project", { wsId: "p2" }, { kind: "toast", text: "This alert is about “Beta” — open that project to see it." }],
    ["a deleted project", { wsId: "gone" }, { kind: "none" }],
    ["automerge of our repository", { kind: "automerge", pr: { repoId: "r1", number: 4 } }, { kind: "view", view: { kind: "prs", selected: { repoId: "r1", number: 4 } } }],
    ["deploy of a repository gone", { kind: "deploy", pr: { repoId: "x", number: 4 } }, { kind: "view", view: { kind: "prs", selected: null } }],
    ["deploy without one", { kind: "deploy" }, { kind: "view", view: { kind: "prs", selected: null } }],
    ["research of a run we have", { kind: "research", research: { repoId: "r1", runId: "run1" } }, { kind: "view", view: { kind: "research", repoId: "r1", runId: "run1" } }],
    ["research of a run gone", { kind: "research", research: { repoId: "r1", runId: "old" } }, { kind: "view", view: { kind: "work" } }],
    ["epic", { kind: "epic" }, { kind: "view", view: { kind: "epics" } }],
    ["oneshot", { kind: "oneshot" }, { kind: "view", view: { kind: "work" } }],
    ["boost", { kind: "boost" }, { kind: "view", view: { kind: "work" } }],
    ["agent of ours", { kind: "agent", agentId: "a1" }, { kind: "view", view: { kind: "agents", open: "a1" } }],
    ["message of ours", { kind: "message", agentId: "a1" }, { kind: "view", view: { kind: "agents", open: "a1" } }],
    ["message of an agent gone", { kind: "message", agentId: "zz" }, { kind: "view", view: { kind: "agents" } }],
    ["agent gone", { kind: "agent", agentId: "zz" }, { kind: "view", view: { kind: "agents", open: "usage" } }],
    ["spend", { kind: "spend" }, { kind: "view", view: { kind: "agents", open: "usage" } }],
    ["plan, account-wide", { kind: "plan" }, { kind: "view", view: { kind: "agents", open: "usage" } }],
    ["access of this project", { kind: "access", wsId: "p1" }, { kind: "view", view: { kind: "agents", open: "usage" } }],
  ] as const)("%s", (_, over, route) => {
    expect(routeNotice(notice(over as Partial<Notice>), state, ws)).toEqual(route);
  });

  // An epic notice needs no lookup, so only the absent project can make this one lead nowhere.
  it("leads nowhere without a project in the window", () => {
    expect(routeNotice(notice({ kind: "epic" }), state, undefined)).toEqual({ kind: "none" });
  });
});
