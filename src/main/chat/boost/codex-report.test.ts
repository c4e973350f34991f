// A Codex chat reports its command items to Boost: a started command opens a call, its completion
// closes it, and every other item counts as activity.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatTab, freshChat, type ChatEnv } from "../../../../test/helpers/chat-env";
import type { StreamEvent } from "../turns/stream-events";

let env: ChatEnv;

beforeEach(async () => {
  env = await freshChat();
  // The tab is seeded as a Codex chat before the test makes the handler for the same id, "t1".
  env.seedTabs([chatTab("t1", { provider: "codex" })]);
});

afterEach(() => {
  env.cleanup();
});

/**
 * Reduces an event to one short line, so that the test can compare kind, call id and command as a
 * plain list. Kinds without a case of their own show just their name.
 */
const report = (event: StreamEvent): string => {
  switch (event.kind) {
    case "call-started":
      return `started ${event.callId} ${event.command}`;
    case "call-ended":
      return `call-ended ${event.callId}`;
    default:
      return event.kind;
  }
};

describe("Codex command items", () => {
  it("open and close Boost's calls; other items are activity", async () => {
    const { makeCodexHandler } = await import("../codex/codex-stream");
    const handle = makeCodexHandler("t1");
    // One handler reads all the lines in order. Four lines give three reports, because
    // `thread.started` yields none. The message that completes between the start and the end of
    // item_0 is activity and leaves that call open.
    const reports = [
      { type: "thread.started", thread_id: "th-1" },
      { type: "item.started", item: { id: "item_0", type: "command_execution", command: "npm test", status: "in_progress" } },
      { type: "item.completed", item: { id: "item_1", type: "agent_message", text: "Running the tests." } },
      { type: "item.completed", item: { id: "item_0", type: "command_execution", command: "npm test", exit_code: 0, status: "completed" } },
    ].flatMap((line) => handle(line).map(report));
    expect(reports).toStrictEqual(["started item_0 npm test", "activity", "call-ended item_0"]);
  });
});
