import { describe, expect, it } from "vitest";
import type { Agent } from "../../shared/types/agents";
import type { AppState, Draft } from "../../shared/model";
import { appState, project, session } from "../../../test/helpers/app-state";
import { MAX_ALLOW_LINES, MAX_ENV_BYTES, NO_OWNER, setOwnNetwork } from "./own-network";

const agent = (id: string, over: Partial<Agent> = {}): Agent => ({
  id, name: id, prompt: "", cwd: "/sample/r1", everyMin: 0, approvals: [], paused: false, createdAt: 0, ...over,
});

/** A state document changed the way the app's state is: on a copy that replaces it whole, or not at all. */
function store() {
  let state: AppState = appState([
    project("w1", { sessions: [session("s1", "r1")] }),
    project("w2", { sessions: [session("s2", "r1", { sandboxNet: { allow: ["old.dev"], env: "A=1" } })], agents: [agent("a1")] }),
  ]);
  let writes = 0;
  const deps = {
    projects: () => state.workspaces,
    mutate: (change: (draft: Draft<AppState>) => void) => {
      const draft = structuredClone(state) as Draft<AppState>;
      change(draft);
      state = draft as AppState;
      writes++;
    },
  };
  return { deps, state: () => state, writes: () => writes };
}

describe("a sandbox's own network settings", () => {
  it("stores them cleaned on the session, or with agent: on the background agent; null removes them", () => {
    const s = store();
    setOwnNetwork(s.deps, "s1", { allow: ["  pypi.org ", "", "   ", "\tx.dev"], env: " A = 1 \nB=2", inherit: true });
    expect(s.state().workspaces[0]!.sessions[0]!.sandboxNet).toStrictEqual({ allow: ["pypi.org", "x.dev"], env: " A = 1 \nB=2", inherit: true });

    setOwnNetwork(s.deps, "agent:a1", { allow: ["api.dev"], env: "" });
    expect(s.state().workspaces[1]!.agents![0]!.sandboxNet).toStrictEqual({ allow: ["api.dev"], env: "", inherit: false });
    // A session id that happens to equal an agent's id is not the agent.
    expect(() => setOwnNetwork(s.deps, "a1", null)).toThrow(NO_OWNER);

    setOwnNetwork(s.deps, "s2", null);
    expect(s.state().workspaces[1]!.sessions[0]).not.toHaveProperty("sandboxNet");
  });

  it.each([
    ["an unknown session", "nope", { allow: [], env: "" }, NO_OWNER],
    ["an unknown agent", "agent:nope", null, NO_OWNER],
    ["the bare agent prefix", "agent:", null, NO_OWNER],
    ["a list", "s1", ["x.dev"], "must be a record of allow, env and inherit, or null"],
    ["a text", "s1", "x.dev", "must be a record of allow, env and inherit, or null"],
    ["a stray field", "s1", { allow: [], env: "", inherit: false, extra: 1 }, 'have no field "extra"'],
    ["allow missing", "s1", { env: "" }, '"allow" as a list of texts'],
    ["allow as one text", "s1", { allow: "x.dev", env: "" }, '"allow" as a list of texts'],
    ["a number among the lines", "s1", { allow: ["x.dev", 3], env: "" }, '"allow" as a list of texts'],
    ["too many lines", "s1", { allow: Array.from({ length: MAX_ALLOW_LINES + 1 }, () => "x.dev"), env: "" }, '"allow" holds 1001 lines; at most 1,000'],
    ["env missing", "s1", { allow: [] }, '"env" as a text'],
    ["env as lines", "s1", { allow: [], env: ["A=1"] }, '"env" as a text'],
    ["env over 64 KiB", "s1", { allow: [], env: "é".repeat(MAX_ENV_BYTES / 2 + 1) }, '"env" is longer than 64 KiB'],
    ["inherit as a text", "s1", { allow: [], env: "", inherit: "yes" }, '"inherit" must be true or false'],
  ])("refuses %s and stores nothing", (_what, key, value, sentence) => {
    const s = store();
    const before = s.state();
    expect(() => setOwnNetwork(s.deps, key, value)).toThrow(sentence);
    expect(s.writes()).toBe(0);
    expect(s.state()).toBe(before);
  });

  it("takes exactly the limits", () => {
    const s = store();
    const allow = Array.from({ length: MAX_ALLOW_LINES }, (_, i) => `h${i}.dev`);
    setOwnNetwork(s.deps, "s1", { allow, env: "a".repeat(MAX_ENV_BYTES) });
    expect(s.state().workspaces[0]!.sessions[0]!.sandboxNet?.allow).toHaveLength(MAX_ALLOW_LINES);
  });
});
