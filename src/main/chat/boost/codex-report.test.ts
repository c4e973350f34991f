// A Codex chat reports its command items to Boost: a started command opens a call, its completion
// closes it, and every other item counts as activity.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatTab, freshChat, type ChatEnv } from "../../../../test/helpers/chat-env";
import type { BoostTarget } from "../../../shared/types/chat";

let env: ChatEnv;
let reports: string[];

beforeEach(async () => {
  env = await freshChat();
  env.seedTabs([chatTab("t1", { provider: "codex" })]);
  reports = [];
  const name = (t: BoostTarget) => `${t.kind}:${t.id}`;
  env.port.provideChatNeighbours({
    boost: {
      ended: (t) => void reports.push(`ended ${name(t)}`),
      touched: (t) => void reports.push(`touched ${name(t)}`),
      callStarted: (t, id, command) => void reports.push(`started ${name(t)} ${id} ${command}`),
      callEnded: (t, id) => void reports.push(`call-ended ${name(t)} ${id}`),
    },
  });
});

afterEach(() => {
  env.port.resetTurnsForTests();
  env.cleanup();
});

describe("Codex command items", () => {
  it("open and close Boost's calls; other items are activity", async () => {
    const { makeCodexHandler } = await import("../codex/codex-stream");
    const handle = makeCodexHandler("t1");
    handle({ type: "thread.started", thread_id: "th-1" });
    handle({ type: "item.started", item: { id: "item_0", type: "command_execution", command: "npm test", status: "in_progress" } });
    handle({ type: "item.completed", item: { id: "item_1", type: "agent_message", text: "Running the tests." } });
    handle({ type: "item.completed", item: { id: "item_0", type: "command_execution", command: "npm test", exit_code: 0, status: "completed" } });
    expect(reports).toStrictEqual(["started chat:t1 item_0 npm test", "touched chat:t1", "call-ended chat:t1 item_0"]);
  });
});
